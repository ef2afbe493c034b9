// Standard base64 (RFC 4648 alphabet with "+" and "/"), written here because the game rules have neither atob
// nor Buffer. Decoding is strict: any character outside the alphabet, whitespace and line breaks included, makes
// the text undecodable, as does "=" anywhere but as one or two final characters. Missing final padding is
// accepted (a length of 2 or 3 modulo 4), since it loses nothing; a length of 1 modulo 4 cannot be whole bytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 255;

const DECODE = new Uint8Array(128).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const ENCODE = new Uint8Array(64);
for (let i = 0; i < ALPHABET.length; i++) ENCODE[i] = ALPHABET.charCodeAt(i);

const EQUALS = 61;

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? DECODE[c]! : INVALID;
}

export function decodeBase64(text: string): Uint8Array | null {
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === EQUALS) {
    end--;
    if (text.charCodeAt(end - 1) === EQUALS) end--;
  }
  const rest = end % 4;
  if (rest === 1) return null;

  const out = new Uint8Array(((end - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  const whole = end - rest;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) > 63) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (rest >= 2) {
    const a = sextet(text, whole);
    const b = sextet(text, whole + 1);
    const c = rest === 3 ? sextet(text, whole + 2) : 0;
    if ((a | b | c) > 63) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (rest === 3) out[o++] = (n >> 8) & 255;
  }
  return out;
}

// Characters are built in chunks: String.fromCharCode over a whole multi-megabyte array would overflow the stack,
// and per-character concatenation is slow.
const CHUNK_BYTES = 3 * 8192;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes = new Uint16Array((CHUNK_BYTES / 3) * 4);
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const stop = Math.min(start + CHUNK_BYTES, bytes.length);
    let o = 0;
    let i = start;
    for (; i + 2 < stop; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      codes[o++] = ENCODE[n >> 18]!;
      codes[o++] = ENCODE[(n >> 12) & 63]!;
      codes[o++] = ENCODE[(n >> 6) & 63]!;
      codes[o++] = ENCODE[n & 63]!;
    }
    if (i < stop) {
      const two = i + 1 < stop;
      const n = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
      codes[o++] = ENCODE[n >> 18]!;
      codes[o++] = ENCODE[(n >> 12) & 63]!;
      codes[o++] = two ? ENCODE[(n >> 6) & 63]! : EQUALS;
      codes[o++] = EQUALS;
    }
    parts.push(String.fromCharCode.apply(null, codes.subarray(0, o) as unknown as number[]));
  }
  return parts.join('');
}
