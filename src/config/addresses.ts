/**
 * Only plain web addresses ever leave the game; javascript:, data:, file:, intent: and the like are refused.
 * Any whitespace or control character is refused too, since browsers strip those and "java\nscript:" would pass.
 */
export function isWebAddress(url: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  if (/[\u0000-\u0020\u007f-\u00a0\u2028\u2029]/.test(url)) return false;
  return /^https?:\/\/[^/?#\\@]+(?:[/?#].*)?$/i.test(url);
}
