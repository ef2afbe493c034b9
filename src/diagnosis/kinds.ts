// The nine expressions the game asks for. The numbers are persisted in best-score keys, so they never change.
// "Dsigust" and "image/suprise.png" are spelled exactly as the game shows and loads them. Every other place that
// lists the kinds (the picker's tiles, the result screen's other results, the icons rendered from art/, the store
// keys, the verdict tables) follows this table.

export const EXPRESSION_KINDS = [
  { kind: 1, constant: 'CHK_KD_SMILE', ja: '笑顔', en: 'Smile', icon: 'image/smile.png', field: 'smile' },
  { kind: 2, constant: 'CHK_KD_ANGER', ja: '怒り', en: 'Anger', icon: 'image/anger.png', field: 'emoAnger' },
  {
    kind: 3,
    constant: 'CHK_KD_CONTEMPT',
    ja: '恥ずかしい',
    en: 'Contempt',
    icon: 'image/contempt.png',
    field: 'emoContempt',
  },
  { kind: 4, constant: 'CHK_KD_FEAR', ja: '恐怖', en: 'Fear', icon: 'image/fear.png', field: 'emoFear' },
  {
    kind: 5,
    constant: 'CHK_KD_DISGUST',
    ja: '嫌そうな',
    en: 'Dsigust',
    icon: 'image/disgust.png',
    field: 'emoDisgust',
  },
  { kind: 6, constant: 'CHK_KD_NEUTRAL', ja: '無表情', en: 'Neutral', icon: 'image/neutral.png', field: 'emoNeutral' },
  {
    kind: 7,
    constant: 'CHK_KD_HAPPINESS',
    ja: '喜び',
    en: 'Happiness',
    icon: 'image/happiness.png',
    field: 'emoHappiness',
  },
  { kind: 8, constant: 'CHK_KD_SADNESS', ja: '悲しみ', en: 'Sadness', icon: 'image/sadness.png', field: 'emoSadness' },
  { kind: 9, constant: 'CHK_KD_SUPRISE', ja: '驚き', en: 'Surprise', icon: 'image/suprise.png', field: 'emoSuprise' },
] as const;

export type ExpressionKindInfo = (typeof EXPRESSION_KINDS)[number];
export type ExpressionKind = ExpressionKindInfo['kind'];
/** The face-result field that scores a kind. */
export type ScoredField = ExpressionKindInfo['field'];
export type KindConstant = ExpressionKindInfo['constant'];

export const CHK_KD_SMILE = 1;
export const CHK_KD_ANGER = 2;
export const CHK_KD_CONTEMPT = 3;
export const CHK_KD_FEAR = 4;
export const CHK_KD_DISGUST = 5;
export const CHK_KD_NEUTRAL = 6;
export const CHK_KD_HAPPINESS = 7;
export const CHK_KD_SADNESS = 8;
export const CHK_KD_SUPRISE = 9;

const BY_NUMBER: ReadonlyMap<number, ExpressionKindInfo> = new Map(EXPRESSION_KINDS.map((info) => [info.kind, info]));

export function kindInfo<K extends ExpressionKind>(kind: K): Extract<ExpressionKindInfo, { kind: K }> {
  return BY_NUMBER.get(kind) as Extract<ExpressionKindInfo, { kind: K }>;
}

/** Whether a value is the number of a kind in the table (a kind number read from outside is checked here). */
export function isExpressionKind(value: unknown): value is ExpressionKind {
  return typeof value === 'number' && BY_NUMBER.has(value);
}
