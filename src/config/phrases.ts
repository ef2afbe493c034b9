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

/** Groups word segments into phrases (see above). */
export function phrasesOf(words: readonly string[]): string[] {
  const phrases: string[] = [];
  let current = '';
  let closed = false;
  words.forEach((word, i) => {
    const trailing = TRAILING.test(word);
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
