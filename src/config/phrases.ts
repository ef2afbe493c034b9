/**
 * Where a Japanese line may break: between phrases, a phrase being words up to and with their ending (a particle,
 * the て of a verb, a sentence ending) and any punctuation after it. The words come from the platform's word
 * segmenter; these endings close a phrase. Web views with phrase breaking of their own (`word-break:
 * auto-phrase`) still get the phrases, since their breaking tears some words (感 / 受性).
 */
export const PHRASE_ENDINGS = [
  'の',
  'を',
  'に',
  'が',
  'は',
  'で',
  'と',
  'も',
  'へ',
  'や',
  'か',
  'な',
  'ね',
  'よ',
  'て',
  'って',
  'ば',
  'から',
  'まで',
  'より',
  'ので',
  'でも',
  'では',
  'には',
  'とは',
  'ても',
  'すると',
  'ため',
  'たら',
] as const;

const ENDINGS: ReadonlySet<string> = new Set(PHRASE_ENDINGS);
/** Punctuation and spaces stay with the phrase before them. */
const TRAILING = /^[\s\u3000、。，．,.！？!?…・：:）)」』】〕～ー]+$/u;
/** An opening bracket starts a phrase of its own. */
const OPENING = /^[（(「『【〔]/u;

/**
 * Endings the segmenter cuts apart (よう|な) that close a phrase even before a word in kana, and particles
 * that close one after a word in kanji or katakana (広告が|ありません).
 */
export const SPLIT_ENDINGS = ['ような', 'ように', 'ことが', 'ことを', 'ことは', 'ほうが', 'といった'] as const;
const AFTER_WORD = new Set(['が', 'を', 'は', 'の', 'に', 'も', 'と']);

/**
 * A one-kana ending is taken for one only before a word that cannot go on a word in kana: the segmenter cuts
 * some words at a kana that looks like a particle (増や|せ|ます, はに|かんだ), and those must stay together.
 */
const STARTS_WORD = /^[\p{Script=Han}\p{Script=Katakana}\p{N}\p{L}（(「『【〔]/u;
const KANA = /^\p{Script=Hiragana}/u;
const WORD_END = /[\p{Script=Han}\p{Script=Katakana}ー]$/u;

function closes(before: string, word: string, next: string | undefined): boolean {
  if (TRAILING.test(word)) return true;
  if (SPLIT_ENDINGS.some((ending) => (before + word).endsWith(ending))) return true;
  if (!ENDINGS.has(word)) return false;
  if (word.length > 1 || next === undefined) return true;
  if (AFTER_WORD.has(word) && WORD_END.test(before)) return true;
  return !KANA.test(next) && STARTS_WORD.test(next);
}

const CLOSING = /^[）)」』】〕]$/u;
const READING = /^[\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u;

/**
 * A reading in brackets, "(" then kana only then ")", as one word: the segmenter cuts it anywhere (あいき|こ|つり|つ),
 * and it stays on the line of the word it reads (哀毀骨立(あいきこつりつ)).
 */
function withReadings(words: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    let end = i + 1;
    while (end < words.length && READING.test(words[end] as string)) end += 1;
    if (OPENING.test(word) && word.length === 1 && end > i + 1 && CLOSING.test(words[end] ?? '')) {
      joined.push(words.slice(i, end + 1).join(''));
      i = end;
    } else {
      joined.push(word);
    }
  }
  return joined;
}

const LETTER_END = /[\p{L}ー]$/u;

function isReading(word: string): boolean {
  return word.length > 2 && OPENING.test(word) && CLOSING.test(word.at(-1) ?? '') && READING.test(word.slice(1, -1));
}

/** Groups word segments into phrases (see above). */
export function phrasesOf(segments: readonly string[]): string[] {
  const words = withReadings(segments);
  const phrases: string[] = [];
  let current = '';
  let closed = false;
  words.forEach((word, i) => {
    const trailing = TRAILING.test(word);
    if (isReading(word)) {
      // Right after the word it reads; anywhere else it starts a phrase. Either way the phrase ends with it.
      if (!LETTER_END.test(current)) {
        if (current) phrases.push(current);
        current = '';
      }
      current += word;
      closed = true;
      return;
    }
    // An ending never starts a line, even after punctuation (「Azure」に).
    if (current && (OPENING.test(word) || (closed && !trailing && !ENDINGS.has(word)))) {
      phrases.push(current);
      current = '';
    }
    const shut = closes(current, word, words[i + 1]);
    current += word;
    closed = trailing ? closed || shut : shut;
  });
  if (current) phrases.push(current);
  return phrases;
}

type WordSegmenter = { segment(text: string): Iterable<{ segment: string }> };

let segmenter: WordSegmenter | null | undefined;
function words(text: string): string[] {
  // Intl.Segmenter is in every web view the game ships to; without it the text stays one piece.
  segmenter ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('ja', { granularity: 'word' }) : null;
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : [text];
}

/** A text cut into its phrases; joined, they give the text back. */
export function phrases(text: string): string[] {
  return phrasesOf(words(text));
}

const SPACES_AT_END = /[\s\u3000]*$/u;
/** A wide opening bracket: every line breaker allows a break before one. */
const WIDE_OPENING = /^[（「『【〔]/u;

/** One phrase as the screens draw it. */
export interface PhraseRun {
  /** The text kept on one line. */
  readonly text: string;
  /**
   * The spaces after it, drawn as plain text between the runs: inside a run's own box a space at its end would
   * be dropped (a plain space) or would hang and shift the text (the wide space U+3000).
   */
  readonly spaces: string;
  /**
   * Whether a line-break mark (<wbr>) goes before it. Not after spaces nor before a wide opening bracket, where
   * a line may break anyway: the mark would keep the punctuation either side from narrowing as in plain text
   * ("、「").
   */
  readonly markBefore: boolean;
}

/** A text as the runs the screens draw; their texts and spaces, joined, give the text back. */
export function phraseRuns(text: string): PhraseRun[] {
  let spacesBefore = true;
  return phrases(text).map((phrase) => {
    const spaces = SPACES_AT_END.exec(phrase)?.[0] ?? '';
    const run = {
      text: phrase.slice(0, phrase.length - spaces.length),
      spaces,
      markBefore: !spacesBefore && !WIDE_OPENING.test(phrase),
    };
    spacesBefore = spaces !== '';
    return run;
  });
}
