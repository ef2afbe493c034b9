import { describe, expect, it } from 'vitest';
import { phraseRuns, phrases } from './phrases';

describe('Japanese phrases', () => {
  it.each([
    // The refill line that tore "増やせ / ます！".
    [
      '以下の広告をタップするとプレイ回数を5回増やせます！',
      ['以下の', '広告を', 'タップすると', 'プレイ回数を', '5回増やせます！'],
    ],
    // A kana the segmenter takes for a particle inside a word stays in it.
    ['はにかんだ笑顔が素敵ですね。', ['はにかんだ笑顔が', '素敵ですね。']],
    [
      'あともう少しで完璧な驚き顔でした…練習あるのみ！',
      ['あともう少しで', '完璧な', '驚き顔でした…', '練習あるのみ！'],
    ],
    // Punctuation stays with the phrase before it; an ending never starts a phrase.
    [
      '以下の設定は「Azure」に詳しい方のみ行ってください。',
      ['以下の', '設定は', '「Azure」に', '詳しい方のみ行って', 'ください。'],
    ],
    [
      'すぐに泣くタイプ。ただし、感受性が豊かなわけではない。',
      ['すぐに', '泣くタイプ。', 'ただし、', '感受性が', '豊かなわけでは', 'ない。'],
    ],
    // A reading in brackets stays with the word it reads, however the segmenter cuts it; a space after it stays.
    [
      'その表情、哀毀骨立の極み！哀毀骨立(あいきこつりつ) 悲しみのあまりやせ細り、骨ばかりになること',
      [
        'その表情、',
        '哀毀骨立の',
        '極み！',
        '哀毀骨立(あいきこつりつ) ',
        '悲しみのあまりやせ細り、',
        '骨ばかりになること',
      ],
    ],
    ['愁い（うれい）悲しみの気持ち。', ['愁い（うれい）', '悲しみの', '気持ち。']],
    // A bracket that is no reading, or one after punctuation, starts a phrase of its own.
    ['極み！(あいき) 悲しみ', ['極み！', '(あいき) ', '悲しみ']],
    ['SCORE ', ['SCORE ']],
    ['', []],
  ])('%s', (text, expected) => {
    expect(phrases(text)).toEqual(expected);
    expect(phrases(text).join('')).toBe(text);
  });
});

describe('the runs the screens draw', () => {
  it.each([
    // The spaces after a phrase come out of it; no mark is needed after a space.
    [
      '猛烈な怒りです！　恐怖です！',
      [
        { text: '猛烈な', spaces: '', markBefore: false },
        { text: '怒りです！', spaces: '　', markBefore: true },
        { text: '恐怖です！', spaces: '', markBefore: false },
      ],
    ],
    [
      '哀毀骨立(あいきこつりつ) 悲しみの',
      [
        { text: '哀毀骨立(あいきこつりつ)', spaces: ' ', markBefore: false },
        { text: '悲しみの', spaces: '', markBefore: false },
      ],
    ],
    // Nor before a wide opening bracket.
    [
      '戻すには、「既定の設定',
      [
        { text: '戻すには、', spaces: '', markBefore: false },
        { text: '「既定の', spaces: '', markBefore: false },
        { text: '設定', spaces: '', markBefore: true },
      ],
    ],
    ['SCORE ', [{ text: 'SCORE', spaces: ' ', markBefore: false }]],
  ])('%s', (text, runs) => {
    expect(phraseRuns(text)).toEqual(runs);
    expect(runs.map((r) => r.text + r.spaces).join('')).toBe(text);
  });
});
