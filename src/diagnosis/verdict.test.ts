/*
 * Pins which message each score gets and when `checkFace` may write a score. `BANDS` spells out
 * the expected texts instead of reading `VERDICT_TABLES`, so a changed bound or wording has to be
 * changed in both places. `defaults` builds a fresh record for each case, which matters because
 * `checkFace` writes `score` into the record it is handed. The last suite covers the ways out that
 * judge nothing, where an earlier score has to survive, and the one-face case, where it has to be
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { createFaceResult, type STR_RESULT } from './faceResult';
import {
  CHK_KD_ANGER,
  CHK_KD_CONTEMPT,
  CHK_KD_DISGUST,
  CHK_KD_FEAR,
  CHK_KD_HAPPINESS,
  CHK_KD_NEUTRAL,
  CHK_KD_SADNESS,
  CHK_KD_SMILE,
  CHK_KD_SUPRISE,
  EXPRESSION_KINDS,
  type ExpressionKind,
  kindInfo,
} from './kinds';
import { checkFace, type Verdict, verdictFor } from './verdict';

/** A record as a one-face analysis leaves it: every scored field 50, then the overrides. */
function defaults(overrides: Partial<STR_RESULT> = {}): STR_RESULT {
  const result = createFaceResult();
  // Every kind has a usable value, so a test can judge any of them without setting its field. If
  // `checkFace` read the wrong field it would find 50: for a smile of 59 the message would be the
  // same, but the score text would give it away.
  for (const { field } of EXPRESSION_KINDS) result[field] = 50;
  // The overrides come last and win. `Object.assign` also copies a property that is set to
  // undefined, so `emoSadness: undefined` really removes the 50 rather than leaving it in place.
  return Object.assign(result, { top: 1, left: 2, width: 3, height: 4 }, overrides);
}

// Every band's bound and the value just below it, plus 0 and 100, for every kind. "\u3000" is the ideographic space.
const BANDS: ReadonlyArray<readonly [ExpressionKind, number, string]> = [
  [CHK_KD_SMILE, 100, 'ひまわりの様にとても素敵な笑顔ですね。'],
  [CHK_KD_SMILE, 90, 'ひまわりの様にとても素敵な笑顔ですね。'],
  [CHK_KD_SMILE, 89, 'キュン死してしまいそうな笑顔ですね。'],
  [CHK_KD_SMILE, 80, 'キュン死してしまいそうな笑顔ですね。'],
  [CHK_KD_SMILE, 79, 'はにかんだ笑顔が素敵ですね。'],
  [CHK_KD_SMILE, 60, 'はにかんだ笑顔が素敵ですね。'],
  [CHK_KD_SMILE, 59, 'ショップ店員になれそうな笑顔ですね。'],
  [CHK_KD_SMILE, 40, 'ショップ店員になれそうな笑顔ですね。'],
  [CHK_KD_SMILE, 39, '練習中の笑顔ですね。'],
  [CHK_KD_SMILE, 30, '練習中の笑顔ですね。'],
  [CHK_KD_SMILE, 29, 'それはまさに愛想笑いですね。'],
  [CHK_KD_SMILE, 20, 'それはまさに愛想笑いですね。'],
  [CHK_KD_SMILE, 19, '無理した笑い方ですね。'],
  [CHK_KD_SMILE, 10, '無理した笑い方ですね。'],
  [CHK_KD_SMILE, 9, '笑顔がまるで感じられませんね。'],
  [CHK_KD_SMILE, 0, '笑顔がまるで感じられませんね。'],
  [CHK_KD_ANGER, 100, '猛烈な怒りです！\u3000恐怖です！'],
  [CHK_KD_ANGER, 90, '猛烈な怒りです！\u3000恐怖です！'],
  [CHK_KD_ANGER, 89, '激しい怒りです。\u3000近寄れません！'],
  [CHK_KD_ANGER, 80, '激しい怒りです。\u3000近寄れません！'],
  [CHK_KD_ANGER, 79, 'かなり怒っている様子です！'],
  [CHK_KD_ANGER, 70, 'かなり怒っている様子です！'],
  [CHK_KD_ANGER, 69, '怒りがはっきりと表情にあらわれています。'],
  [CHK_KD_ANGER, 60, '怒りがはっきりと表情にあらわれています。'],
  [CHK_KD_ANGER, 59, 'イラつきが抑えられないって感じです！'],
  [CHK_KD_ANGER, 50, 'イラつきが抑えられないって感じです！'],
  [CHK_KD_ANGER, 49, 'そこそこの怒りが見て取れます。'],
  [CHK_KD_ANGER, 40, 'そこそこの怒りが見て取れます。'],
  [CHK_KD_ANGER, 39, '嫌な感じが表現できています。'],
  [CHK_KD_ANGER, 30, '嫌な感じが表現できています。'],
  [CHK_KD_ANGER, 29, '眉間に皺がよっています。\u3000その調子です！'],
  [CHK_KD_ANGER, 20, '眉間に皺がよっています。\u3000その調子です！'],
  [CHK_KD_ANGER, 19, '微かな怒りが見えています。'],
  [CHK_KD_ANGER, 10, '微かな怒りが見えています。'],
  [CHK_KD_ANGER, 9, '仏の様な表情です。\u3000怒る練習が必要ですね。'],
  [CHK_KD_ANGER, 0, '仏の様な表情です。\u3000怒る練習が必要ですね。'],
  [CHK_KD_CONTEMPT, 100, '最高に不面目な顔です'],
  [CHK_KD_CONTEMPT, 90, '最高に不面目な顔です'],
  [CHK_KD_CONTEMPT, 89, 'そんな顔されたら許しちゃいますよ…！'],
  [CHK_KD_CONTEMPT, 75, 'そんな顔されたら許しちゃいますよ…！'],
  [CHK_KD_CONTEMPT, 74, 'ちょうどいい不面目です'],
  [CHK_KD_CONTEMPT, 50, 'ちょうどいい不面目です'],
  [CHK_KD_CONTEMPT, 49, '不面目でも面目でもないですね'],
  [CHK_KD_CONTEMPT, 25, '不面目でも面目でもないですね'],
  [CHK_KD_CONTEMPT, 24, '猿の反省と同レベルですね'],
  [CHK_KD_CONTEMPT, 1, '猿の反省と同レベルですね'],
  [CHK_KD_CONTEMPT, 0, '誠意が足りないですね…気持ちを込めてください'],
  [CHK_KD_FEAR, 100, 'この世の終わりがすぐに迫っているような恐怖に満ちた顔ですね。'],
  [CHK_KD_FEAR, 95, 'この世の終わりがすぐに迫っているような恐怖に満ちた顔ですね。'],
  [CHK_KD_FEAR, 94, 'お化けでも見てしまったような蒼白な顔をしていますね。'],
  [CHK_KD_FEAR, 85, 'お化けでも見てしまったような蒼白な顔をしていますね。'],
  [CHK_KD_FEAR, 84, '猛獣が目の前に出現したような恐れを感じる表情をしていますね。'],
  [CHK_KD_FEAR, 75, '猛獣が目の前に出現したような恐れを感じる表情をしていますね。'],
  [CHK_KD_FEAR, 74, '子犬のようにプルプルと震えそうな恐れているような顔をしていますね。'],
  [CHK_KD_FEAR, 60, '子犬のようにプルプルと震えそうな恐れているような顔をしていますね。'],
  [CHK_KD_FEAR, 59, '少し不安がありそうな顔ですね。'],
  [CHK_KD_FEAR, 40, '少し不安がありそうな顔ですね。'],
  [CHK_KD_FEAR, 39, '恐怖も強さも何も感じられない顔ですね。'],
  [CHK_KD_FEAR, 20, '恐怖も強さも何も感じられない顔ですね。'],
  [CHK_KD_FEAR, 19, 'お化け屋敷目をつぶってでも余裕だというような顔をしてますね。'],
  [CHK_KD_FEAR, 10, 'お化け屋敷目をつぶってでも余裕だというような顔をしてますね。'],
  [CHK_KD_FEAR, 9, '何事も果敢に挑戦する怖いもの知らずのような顔をしていますね。'],
  [CHK_KD_FEAR, 1, '何事も果敢に挑戦する怖いもの知らずのような顔をしていますね。'],
  [CHK_KD_FEAR, 0, '歴戦の勇者のような怖い物なしの顔になってしまっています。'],
  [CHK_KD_DISGUST, 100, '人生を全て諦めたようなとてつもない嫌気を感じる顔ですね。'],
  [CHK_KD_DISGUST, 95, '人生を全て諦めたようなとてつもない嫌気を感じる顔ですね。'],
  [CHK_KD_DISGUST, 94, 'この世のすべてに嫌悪感を感じているような顔ですね'],
  [CHK_KD_DISGUST, 90, 'この世のすべてに嫌悪感を感じているような顔ですね'],
  [CHK_KD_DISGUST, 89, '負のオーラをまとっているような顔をしていますね。'],
  [CHK_KD_DISGUST, 80, '負のオーラをまとっているような顔をしていますね。'],
  [CHK_KD_DISGUST, 79, '財布を落としたかのような嫌気を感じさせる顔ですね。'],
  [CHK_KD_DISGUST, 70, '財布を落としたかのような嫌気を感じさせる顔ですね。'],
  [CHK_KD_DISGUST, 69, '自分の部屋に大きい虫が現れたような嫌気を感じさせる表情ですね。'],
  [CHK_KD_DISGUST, 60, '自分の部屋に大きい虫が現れたような嫌気を感じさせる表情ですね。'],
  [CHK_KD_DISGUST, 59, 'お悩みを抱えているような表情ですね。相談することをお勧めします。'],
  [CHK_KD_DISGUST, 50, 'お悩みを抱えているような表情ですね。相談することをお勧めします。'],
  [CHK_KD_DISGUST, 49, '人生山あり谷ありといった少し嫌気を感じさせる普通の表情ですね。'],
  [CHK_KD_DISGUST, 40, '人生山あり谷ありといった少し嫌気を感じさせる普通の表情ですね。'],
  [CHK_KD_DISGUST, 39, '仕事終わりの疲れたサラリーマンのような顔をしていますね。'],
  [CHK_KD_DISGUST, 30, '仕事終わりの疲れたサラリーマンのような顔をしていますね。'],
  [CHK_KD_DISGUST, 29, '少しいやそうな顔ですね。この診断が実は嫌なのですか？'],
  [CHK_KD_DISGUST, 15, '少しいやそうな顔ですね。この診断が実は嫌なのですか？'],
  [CHK_KD_DISGUST, 14, 'ここ最近いやなことがあまりないような嫌気を全く感じさせない表情をしていますね'],
  [CHK_KD_DISGUST, 1, 'ここ最近いやなことがあまりないような嫌気を全く感じさせない表情をしていますね'],
  [CHK_KD_DISGUST, 0, '人生の全てが順調に進んでいるような順風満帆な顔をしていますね'],
  [CHK_KD_NEUTRAL, 100, '素晴らしい！生きている実感や気力が感じられません。'],
  [CHK_KD_NEUTRAL, 80, '素晴らしい！生きている実感や気力が感じられません。'],
  [CHK_KD_NEUTRAL, 79, '惜しい！感情が欠落しています。'],
  [CHK_KD_NEUTRAL, 50, '惜しい！感情が欠落しています。'],
  [CHK_KD_NEUTRAL, 49, '普通。感動したりしなかったり。'],
  [CHK_KD_NEUTRAL, 25, '普通。感動したりしなかったり。'],
  [CHK_KD_NEUTRAL, 24, 'すぐに泣くタイプ。ただし、感受性が豊かなわけではない。'],
  [CHK_KD_NEUTRAL, 1, 'すぐに泣くタイプ。ただし、感受性が豊かなわけではない。'],
  [CHK_KD_NEUTRAL, 0, '周りがひくレベル。何にでも感動する。'],
  [CHK_KD_HAPPINESS, 100, '喜びが満ち溢れてますね！'],
  [CHK_KD_HAPPINESS, 90, '喜びが満ち溢れてますね！'],
  [CHK_KD_HAPPINESS, 89, 'めでたい気持ちで一杯です！ '],
  [CHK_KD_HAPPINESS, 70, 'めでたい気持ちで一杯です！ '],
  [CHK_KD_HAPPINESS, 69, '心が躍りますね！ '],
  [CHK_KD_HAPPINESS, 60, '心が躍りますね！ '],
  [CHK_KD_HAPPINESS, 59, '喜びが顔にでていますね！'],
  [CHK_KD_HAPPINESS, 50, '喜びが顔にでていますね！'],
  [CHK_KD_HAPPINESS, 49, '生き生きとしてますね！ \u3000'],
  [CHK_KD_HAPPINESS, 30, '生き生きとしてますね！ \u3000'],
  [CHK_KD_HAPPINESS, 29, '何か良いことがあったみたいですね！'],
  [CHK_KD_HAPPINESS, 15, '何か良いことがあったみたいですね！'],
  [CHK_KD_HAPPINESS, 14, '辛いことでもありましたか？ '],
  [CHK_KD_HAPPINESS, 1, '辛いことでもありましたか？ '],
  [CHK_KD_HAPPINESS, 0, '喜び方忘れてしまいましたか？'],
  [
    CHK_KD_SADNESS,
    100,
    'その表情、哀毀骨立の極み！哀毀骨立(あいきこつりつ) 悲しみのあまりやせ細り、骨ばかりになること',
  ],
  [CHK_KD_SADNESS, 90, 'その表情、哀毀骨立の極み！哀毀骨立(あいきこつりつ) 悲しみのあまりやせ細り、骨ばかりになること'],
  [
    CHK_KD_SADNESS,
    89,
    'その表情、黯然銷魂に満ちている。。。黯然銷魂(あんぜんしょうこん) 悲嘆にくれて魂が抜けたような状態のこと。 深い悲しみや愁いの様。',
  ],
  [
    CHK_KD_SADNESS,
    80,
    'その表情、黯然銷魂に満ちている。。。黯然銷魂(あんぜんしょうこん) 悲嘆にくれて魂が抜けたような状態のこと。 深い悲しみや愁いの様。',
  ],
  [CHK_KD_SADNESS, 79, 'その表情、嗟嘆に満ちている。。。嗟嘆（さたん）嘆くこと。ひどく悲しむこと。'],
  [CHK_KD_SADNESS, 70, 'その表情、嗟嘆に満ちている。。。嗟嘆（さたん）嘆くこと。ひどく悲しむこと。'],
  [CHK_KD_SADNESS, 69, 'その表情、哀絶に満ちている。。。哀絶（あいぜつ）とても悲しいこと。また、そのさま。'],
  [CHK_KD_SADNESS, 60, 'その表情、哀絶に満ちている。。。哀絶（あいぜつ）とても悲しいこと。また、そのさま。'],
  [CHK_KD_SADNESS, 59, 'その表情、悲痛に満ちている。。。悲痛（ひつう）悲しすぎて胸が痛い。心が痛いほどの悲しみ。'],
  [CHK_KD_SADNESS, 50, 'その表情、悲痛に満ちている。。。悲痛（ひつう）悲しすぎて胸が痛い。心が痛いほどの悲しみ。'],
  [CHK_KD_SADNESS, 49, 'その表情、悲愴に満ちている。。。悲愴（ひそう）悲しく痛々しいこと。また、そのさま。'],
  [CHK_KD_SADNESS, 40, 'その表情、悲愴に満ちている。。。悲愴（ひそう）悲しく痛々しいこと。また、そのさま。'],
  [
    CHK_KD_SADNESS,
    39,
    'その表情、憂鬱に満ちている。。。憂鬱（ゆううつ）気分が落ち込んだ状態。重苦しい気分。メランコリー。',
  ],
  [
    CHK_KD_SADNESS,
    30,
    'その表情、憂鬱に満ちている。。。憂鬱（ゆううつ）気分が落ち込んだ状態。重苦しい気分。メランコリー。',
  ],
  [CHK_KD_SADNESS, 29, 'その表情、愁いに満ちている。。。愁い（うれい）悲しみの気持ち。気が進まない。'],
  [CHK_KD_SADNESS, 15, 'その表情、愁いに満ちている。。。愁い（うれい）悲しみの気持ち。気が進まない。'],
  [
    CHK_KD_SADNESS,
    14,
    'その表情、哀愁に満ちている。。。哀愁（あいしゅう）なんとなく悲しい思い。寂しそうで悲しそうな感じ。',
  ],
  [
    CHK_KD_SADNESS,
    1,
    'その表情、哀愁に満ちている。。。哀愁（あいしゅう）なんとなく悲しい思い。寂しそうで悲しそうな感じ。',
  ],
  [CHK_KD_SADNESS, 0, '絶望した！！そのやる気の無さに絶望した！'],
  [CHK_KD_SUPRISE, 100, 'リアクション芸人を目指したほうがよろしいのではないですか？！'],
  [CHK_KD_SUPRISE, 95, 'リアクション芸人を目指したほうがよろしいのではないですか？！'],
  [CHK_KD_SUPRISE, 94, '完成度の高い驚き顔ですね！私が驚いてしまいました！！'],
  [CHK_KD_SUPRISE, 85, '完成度の高い驚き顔ですね！私が驚いてしまいました！！'],
  [CHK_KD_SUPRISE, 84, 'あともう少しで完璧な驚き顔でした…練習あるのみ！'],
  [CHK_KD_SUPRISE, 80, 'あともう少しで完璧な驚き顔でした…練習あるのみ！'],
  [CHK_KD_SUPRISE, 79, 'もう少し大げさに表現したら、上司から好感触を得られそうですよ！'],
  [CHK_KD_SUPRISE, 75, 'もう少し大げさに表現したら、上司から好感触を得られそうですよ！'],
  [CHK_KD_SUPRISE, 74, 'ちょうどいい感じに人生を楽しめていそうですね！'],
  [CHK_KD_SUPRISE, 65, 'ちょうどいい感じに人生を楽しめていそうですね！'],
  [CHK_KD_SUPRISE, 64, '可もなく不可もなく…悪い意味で普通です'],
  [CHK_KD_SUPRISE, 60, '可もなく不可もなく…悪い意味で普通です'],
  [
    CHK_KD_SUPRISE,
    59,
    'いいとは思うんですが…もう少し恥じらいを捨ててチャレンジしてみてください。あなたならできますよ！',
  ],
  [
    CHK_KD_SUPRISE,
    30,
    'いいとは思うんですが…もう少し恥じらいを捨ててチャレンジしてみてください。あなたならできますよ！',
  ],
  [CHK_KD_SUPRISE, 29, 'もう少し感情を表に出してみましょうか…'],
  [CHK_KD_SUPRISE, 10, 'もう少し感情を表に出してみましょうか…'],
  [CHK_KD_SUPRISE, 9, '驚き方を忘れてしまったのでしょうか…'],
  [CHK_KD_SUPRISE, 1, '驚き方を忘れてしまったのでしょうか…'],
  [CHK_KD_SUPRISE, 0, '本当に驚いていますか…？ご自身で今の表情を鏡で見てください'],
];

// Bounds are inclusive and the first match wins. A smile of 80 passes `value >= 80`, while 79
// fails it and drops to the band that starts at 60. A value under the lowest bound gets the
// fallback: that is 9 for smile, whose last bound is 10, but only 0 for contempt, whose last bound
// is 1.
describe('verdict bands', () => {
  // `%j` prints the message in quotes, so the trailing spaces that some messages carry can be seen
  // in the test name.
  it.each(BANDS)('kind %i with value %i says %j', (kind, value, message) => {
    // Only the kind's own field holds the value, so reading another field shows up as a wrong message.
    const result = defaults({ [kindInfo(kind).field]: value });
    // The whole verdict is compared, not just the message, and `satisfies Verdict` has the type
    // checker reject a literal that lacks a field. The return area stays hidden here because the
    // best-score step reveals it later.
    expect(checkFace(1, kind, result)).toEqual({
      message,
      scoreLabel: 'SCORE ',
      scoreText: String(value),
      showReturnAtOnce: false,
      extraBottomMargin: false,
      scored: true,
    } satisfies Verdict);
    // Besides returning a verdict, `checkFace` writes the score into the record, which `play` then
    // copies for the best score.
    expect(result.score).toBe(value);
    // The lookup on its own has to agree with the message that came through the record.
    expect(verdictFor(kind, value)).toBe(message);
  });

  it('places the near-perfect surprise message between the 85 and 75 bands', () => {
    const near = 'あともう少しで完璧な驚き顔でした…練習あるのみ！';
    // Each bound is tried from both sides: 85 still belongs to the band above, 84 and 80 to this
    // one, and 79 to the one below. The order in the table matters, since the first match ends the
    // search: an 80 entry listed after 75 would never be reached.
    expect([94, 85, 84, 80, 79, 75].map((v) => verdictFor(CHK_KD_SUPRISE, v))).toEqual([
      '完成度の高い驚き顔ですね！私が驚いてしまいました！！',
      '完成度の高い驚き顔ですね！私が驚いてしまいました！！',
      near,
      near,
      'もう少し大げさに表現したら、上司から好感触を得られそうですよ！',
      'もう少し大げさに表現したら、上司から好感触を得られそうですよ！',
    ]);
  });
});

// `checkFace` looks at the face count before it reads any value, so a record full of usable values
// still goes unscored unless the count is exactly one.
describe('checkFace', () => {
  it('with no face asks what the expression is, shows the return area at once and keeps the score', () => {
    // 37 stands for the score of an earlier play. It differs from the 50 in the scored fields, so
    // a score written by mistake would show.
    const result = defaults({ score: 37 });
    // Fear holds 50 in this record, which would pick the band from 40 up; with no face that value
    // must not be used.
    expect(checkFace(0, CHK_KD_FEAR, result)).toEqual({
      message: 'なんの表情ですか？',
      scoreLabel: '',
      scoreText: '',
      showReturnAtOnce: true,
      extraBottomMargin: false,
      scored: false,
    } satisfies Verdict);
    expect(result.score).toBe(37);
  });

  // 2 is the smallest count that takes this way out; the larger counts show that nothing changes
  // further up.
  it.each([2, 3, 29])('with %i faces asks for one person, with the extra margin, and keeps the score', (count) => {
    // 99 would fall in fear's top band, from 95 up, so judging one of the several faces would
    // change both the message and the score.
    const result = defaults({ score: 37, emoFear: 99 });
    // Of the flags, only the extra margin differs from the no-face verdict.
    expect(checkFace(count, CHK_KD_FEAR, result)).toEqual({
      message: '一人にしてください！',
      scoreLabel: '',
      scoreText: '',
      showReturnAtOnce: true,
      extraBottomMargin: true,
      scored: false,
    } satisfies Verdict);
    expect(result.score).toBe(37);
  });

  it('with one face replaces the previous score with the value that chose the band', () => {
    // 0 is a real score, not a missing one. A truthiness test in place of the type check would
    // send this case down the no-value path and leave the old 88 standing.
    const result = defaults({ score: 88, emoHappiness: 0 });
    const verdict = checkFace(1, CHK_KD_HAPPINESS, result);
    expect(verdict).toMatchObject({ message: '喜び方忘れてしまいましたか？', scoreText: '0', scored: true });
    expect(result.score).toBe(0);
  });

  it('with one face but no value for the kind judges nothing and writes no score', () => {
    // The count is one, so only the check on the value itself can stop the scoring.
    const result = defaults({ score: 37, emoSadness: undefined });
    const verdict = checkFace(1, CHK_KD_SADNESS, result);
    expect(verdict).toMatchObject({ scoreLabel: '', scoreText: '', showReturnAtOnce: true, scored: false });
    // Guards against treating a missing value as 0, which would give the player sadness's fallback
    // message for a face that was never measured.
    expect(verdict.message).not.toBe(verdictFor(CHK_KD_SADNESS, 0));
    // The check on the value has to come before the write, or the earlier score would be lost.
    expect(result.score).toBe(37);
  });

  it('leaves every face value as it was', () => {
    // A fractional age would reveal any rounding done along the way.
    const result = defaults({ age: 22.9, gender: 'female' });
    // A copy is needed because `checkFace` changes `result` in place; a second reference to the
    // same object would change with it and hide the difference.
    const before = { ...result };
    checkFace(1, CHK_KD_ANGER, result);
    // `score` is the one field allowed to change, and it takes the 50 that `defaults` put in the
    // anger field.
    expect(result).toEqual({ ...before, score: 50 });
  });
});
