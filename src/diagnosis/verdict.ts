// The game's judgement: a verdict message per score band, and the play's score when exactly one face was found.
import type { STR_RESULT } from './faceResult';
import { type ExpressionKind, kindInfo } from './kinds';

export interface VerdictTable {
  /** [lower bound (inclusive), message], highest bound first. */
  readonly bands: ReadonlyArray<readonly [number, string]>;
  /** For a value below every bound. */
  readonly fallback: string;
}

// "\u3000" is the ideographic space the messages carry; trailing plain spaces belong to their messages.
export const VERDICT_TABLES = {
  1: {
    bands: [
      [90, 'ひまわりの様にとても素敵な笑顔ですね。'],
      [80, 'キュン死してしまいそうな笑顔ですね。'],
      [60, 'はにかんだ笑顔が素敵ですね。'],
      [40, 'ショップ店員になれそうな笑顔ですね。'],
      [30, '練習中の笑顔ですね。'],
      [20, 'それはまさに愛想笑いですね。'],
      [10, '無理した笑い方ですね。'],
    ],
    fallback: '笑顔がまるで感じられませんね。',
  },
  2: {
    bands: [
      [90, '猛烈な怒りです！\u3000恐怖です！'],
      [80, '激しい怒りです。\u3000近寄れません！'],
      [70, 'かなり怒っている様子です！'],
      [60, '怒りがはっきりと表情にあらわれています。'],
      [50, 'イラつきが抑えられないって感じです！'],
      [40, 'そこそこの怒りが見て取れます。'],
      [30, '嫌な感じが表現できています。'],
      [20, '眉間に皺がよっています。\u3000その調子です！'],
      [10, '微かな怒りが見えています。'],
    ],
    fallback: '仏の様な表情です。\u3000怒る練習が必要ですね。',
  },
  3: {
    bands: [
      [90, '最高に不面目な顔です'],
      [75, 'そんな顔されたら許しちゃいますよ…！'],
      [50, 'ちょうどいい不面目です'],
      [25, '不面目でも面目でもないですね'],
      [1, '猿の反省と同レベルですね'],
    ],
    fallback: '誠意が足りないですね…気持ちを込めてください',
  },
  4: {
    bands: [
      [95, 'この世の終わりがすぐに迫っているような恐怖に満ちた顔ですね。'],
      [85, 'お化けでも見てしまったような蒼白な顔をしていますね。'],
      [75, '猛獣が目の前に出現したような恐れを感じる表情をしていますね。'],
      [60, '子犬のようにプルプルと震えそうな恐れているような顔をしていますね。'],
      [40, '少し不安がありそうな顔ですね。'],
      [20, '恐怖も強さも何も感じられない顔ですね。'],
      [10, 'お化け屋敷目をつぶってでも余裕だというような顔をしてますね。'],
      [1, '何事も果敢に挑戦する怖いもの知らずのような顔をしていますね。'],
    ],
    fallback: '歴戦の勇者のような怖い物なしの顔になってしまっています。',
  },
  5: {
    bands: [
      [95, '人生を全て諦めたようなとてつもない嫌気を感じる顔ですね。'],
      [90, 'この世のすべてに嫌悪感を感じているような顔ですね'],
      [80, '負のオーラをまとっているような顔をしていますね。'],
      [70, '財布を落としたかのような嫌気を感じさせる顔ですね。'],
      [60, '自分の部屋に大きい虫が現れたような嫌気を感じさせる表情ですね。'],
      [50, 'お悩みを抱えているような表情ですね。相談することをお勧めします。'],
      [40, '人生山あり谷ありといった少し嫌気を感じさせる普通の表情ですね。'],
      [30, '仕事終わりの疲れたサラリーマンのような顔をしていますね。'],
      [15, '少しいやそうな顔ですね。この診断が実は嫌なのですか？'],
      [1, 'ここ最近いやなことがあまりないような嫌気を全く感じさせない表情をしていますね'],
    ],
    fallback: '人生の全てが順調に進んでいるような順風満帆な顔をしていますね',
  },
  6: {
    bands: [
      [80, '素晴らしい！生きている実感や気力が感じられません。'],
      [50, '惜しい！感情が欠落しています。'],
      [25, '普通。感動したりしなかったり。'],
      [1, 'すぐに泣くタイプ。ただし、感受性が豊かなわけではない。'],
    ],
    fallback: '周りがひくレベル。何にでも感動する。',
  },
  7: {
    bands: [
      [90, '喜びが満ち溢れてますね！'],
      [70, 'めでたい気持ちで一杯です！ '],
      [60, '心が躍りますね！ '],
      [50, '喜びが顔にでていますね！'],
      [30, '生き生きとしてますね！ \u3000'],
      [15, '何か良いことがあったみたいですね！'],
      [1, '辛いことでもありましたか？ '],
    ],
    fallback: '喜び方忘れてしまいましたか？',
  },
  8: {
    bands: [
      [90, 'その表情、哀毀骨立の極み！哀毀骨立(あいきこつりつ) 悲しみのあまりやせ細り、骨ばかりになること'],
      [
        80,
        'その表情、黯然銷魂に満ちている。。。黯然銷魂(あんぜんしょうこん) 悲嘆にくれて魂が抜けたような状態のこと。 深い悲しみや愁いの様。',
      ],
      [70, 'その表情、嗟嘆に満ちている。。。嗟嘆（さたん）嘆くこと。ひどく悲しむこと。'],
      [60, 'その表情、哀絶に満ちている。。。哀絶（あいぜつ）とても悲しいこと。また、そのさま。'],
      [50, 'その表情、悲痛に満ちている。。。悲痛（ひつう）悲しすぎて胸が痛い。心が痛いほどの悲しみ。'],
      [40, 'その表情、悲愴に満ちている。。。悲愴（ひそう）悲しく痛々しいこと。また、そのさま。'],
      [30, 'その表情、憂鬱に満ちている。。。憂鬱（ゆううつ）気分が落ち込んだ状態。重苦しい気分。メランコリー。'],
      [15, 'その表情、愁いに満ちている。。。愁い（うれい）悲しみの気持ち。気が進まない。'],
      [1, 'その表情、哀愁に満ちている。。。哀愁（あいしゅう）なんとなく悲しい思い。寂しそうで悲しそうな感じ。'],
    ],
    fallback: '絶望した！！そのやる気の無さに絶望した！',
  },
  9: {
    bands: [
      [95, 'リアクション芸人を目指したほうがよろしいのではないですか？！'],
      [85, '完成度の高い驚き顔ですね！私が驚いてしまいました！！'],
      [80, 'あともう少しで完璧な驚き顔でした…練習あるのみ！'],
      [75, 'もう少し大げさに表現したら、上司から好感触を得られそうですよ！'],
      [65, 'ちょうどいい感じに人生を楽しめていそうですね！'],
      [60, '可もなく不可もなく…悪い意味で普通です'],
      [30, 'いいとは思うんですが…もう少し恥じらいを捨ててチャレンジしてみてください。あなたならできますよ！'],
      [10, 'もう少し感情を表に出してみましょうか…'],
      [1, '驚き方を忘れてしまったのでしょうか…'],
    ],
    fallback: '本当に驚いていますか…？ご自身で今の表情を鏡で見てください',
  },
} as const satisfies Record<ExpressionKind, VerdictTable>;

export const NO_FACE_MESSAGE = 'なんの表情ですか？';
export const MANY_FACES_MESSAGE = '一人にしてください！';
export const SCORE_LABEL = 'SCORE ';
/** One face, but its scored value is missing: nothing to judge, so no score is written. */
export const NO_VALUE_MESSAGE = '表情を読み取れませんでした。もう一度撮影してください。';

export interface Verdict {
  readonly message: string;
  readonly scoreLabel: string;
  readonly scoreText: string;
  /** Show the return area now; with one scored face the best-score step reveals it later. */
  readonly showReturnAtOnce: boolean;
  /** 100 pixels of extra space beneath the return area. */
  readonly extraBottomMargin: boolean;
  /** Exactly one face was scored: the best-score step runs. */
  readonly scored: boolean;
}

/** The message of the first band whose bound is not above the value, else the fallback. */
export function verdictFor(kind: ExpressionKind, value: number): string {
  const table: VerdictTable = VERDICT_TABLES[kind];
  for (const [bound, message] of table.bands) {
    if (value >= bound) return message;
  }
  return table.fallback;
}

function unscored(message: string, extraBottomMargin: boolean): Verdict {
  return { message, scoreLabel: '', scoreText: '', showReturnAtOnce: true, extraBottomMargin, scored: false };
}

/** Judges the latest analysis; writes `score` only for exactly one face. */
export function checkFace(faceCount: number, kind: ExpressionKind, result: STR_RESULT): Verdict {
  if (faceCount >= 2) return unscored(MANY_FACES_MESSAGE, true);
  if (faceCount !== 1) return unscored(NO_FACE_MESSAGE, false);

  const value = result[kindInfo(kind).field];
  if (typeof value !== 'number' || !Number.isFinite(value)) return unscored(NO_VALUE_MESSAGE, false);
  result.score = value;
  return {
    message: verdictFor(kind, value),
    scoreLabel: SCORE_LABEL,
    scoreText: String(value),
    showReturnAtOnce: false,
    extraBottomMargin: false,
    scored: true,
  };
}
