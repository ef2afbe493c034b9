// What the face service reported about the first face of the latest photo, plus the play's score.
// Fields stay without a value until an analysis fills them; a failed or face-less analysis leaves them as they were.

export interface STR_RESULT {
  /** Percent 0..100. */
  smile?: number;
  /** Years, as reported (may have a fraction). */
  age?: number;
  gender?: string;
  emoAnger?: number;
  emoContempt?: number;
  emoDisgust?: number;
  emoFear?: number;
  emoHappiness?: number;
  emoNeutral?: number;
  emoSadness?: number;
  emoSuprise?: number;
  makeEye?: boolean;
  makeLip?: boolean;
  /** Confidence 0..1, as reported. */
  hairBald?: number;
  hairInvisible?: boolean;
  glasses?: string;
  /** Written only by the verdict step, for exactly one face. */
  score?: number;
  /** Face rectangle in pixels of the submitted picture. */
  top?: number;
  left?: number;
  width?: number;
  height?: number;
}

export function createFaceResult(): STR_RESULT {
  return {};
}

/** The one record the whole run shares. */
export const str_result: STR_RESULT = createFaceResult();

/** Display text of a record field: empty for a field without a value. */
export function displayValue(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  return String(v);
}
