import { describe, expect, it } from 'vitest';
import { phrases } from './phrases';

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
    ['SCORE ', ['SCORE ']],
    ['', []],
  ])('%s', (text, expected) => {
    expect(phrases(text)).toEqual(expected);
    expect(phrases(text).join('')).toBe(text);
  });
});
