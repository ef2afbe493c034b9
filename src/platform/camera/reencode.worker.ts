// The worker that re-encodes chosen pictures, so a 12-megapixel photo never blocks the page.
import type { JpegTarget, Size } from './jpeg';
import { type ReencodeResult, reencodeTargets } from './reencode';

export interface ReencodeRequest {
  readonly id: number;
  readonly file: Blob;
  readonly targets: readonly JpegTarget[];
  /** The picture's upright size, from its header. */
  readonly upright: Size;
}
/**
 * Whether the file decoded, then each target's JPEG as it is made; 'unsupported' hands the work to the page;
 * 'failed' ends a job that broke on the way (every target not yet answered fails).
 */
export type ReencodeReply = { readonly id: number } & (
  | { kind: 'decoded'; picture: boolean }
  | { kind: 'target'; index: number; result: ReencodeResult }
  | { kind: 'unsupported' }
  | { kind: 'failed'; reason: string }
);

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ReencodeRequest>) => void) | null;
  postMessage(reply: ReencodeReply): void;
};

scope.onmessage = async ({ data }) => {
  const { id } = data;
  // A browser whose workers cannot draw leaves the work to the page.
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    scope.postMessage({ id, kind: 'unsupported' });
    return;
  }
  try {
    await reencodeTargets(
      data.file,
      data.targets,
      data.upright,
      (index, result) => scope.postMessage({ id, kind: 'target', index, result }),
      (picture) => scope.postMessage({ id, kind: 'decoded', picture }),
    );
  } catch (error) {
    // The page waits on this job: it must hear how it ended.
    scope.postMessage({ id, kind: 'failed', reason: error instanceof Error ? error.message : String(error) });
  }
};
