// Whether the web view computes wasm SIMD correctly. WebKit from 16.4 until 17 gives wrong results with it while
// feature detection reports it, and an iPad's web view hides its version behind a desktop user agent, so the
// version is told by what that engine can do: OffscreenCanvas came with 16.4, the RegExp "v" flag with 17.

export interface EngineFeatures {
  userAgent: string;
  offscreenCanvas: boolean;
  regExpUnicodeSets: boolean;
}

export function isWebKit(userAgent: string): boolean {
  return /AppleWebKit\//.test(userAgent) && !/(Chrome|Chromium|Android|Edg)\//.test(userAgent);
}

export function wasmSimdTrusted(features: EngineFeatures): boolean {
  if (!isWebKit(features.userAgent)) return true;
  return !(features.offscreenCanvas && !features.regExpUnicodeSets);
}

/** The features of the running browser or web view. */
export function currentEngineFeatures(scope: { navigator: { userAgent: string } } & object): EngineFeatures {
  let regExpUnicodeSets = true;
  try {
    // biome-ignore lint/complexity/useRegexLiterals: a literal with the flag would not even parse where it is missing
    new RegExp('[a]', 'v');
  } catch {
    regExpUnicodeSets = false;
  }
  return { userAgent: scope.navigator.userAgent, offscreenCanvas: 'OffscreenCanvas' in scope, regExpUnicodeSets };
}
