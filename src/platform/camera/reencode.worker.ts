// The worker that re-encodes chosen pictures, so a 12-megapixel photo never blocks the page.
import type { JpegTarget } from './jpeg';
import { type ReencodeResult, reencodeTargets } from './reencode';

export interface ReencodeRequest {
  readonly id: number;
  readonly file: Blob;
  readonly targets: readonly JpegTarget[];
}
/** Whether the file decoded, then each target's JPEG as it is made; 'unsupported' hands the work to the page. */
export type ReencodeReply = { readonly id: number } & (
  | { kind: 'decoded'; picture: boolean }
  | { kind: 'target'; index: number; result: ReencodeResult }
  | { kind: 'unsupported' }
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
  await reencodeTargets(
    data.file,
    data.targets,
    (index, result) => scope.postMessage({ id, kind: 'target', index, result }),
    (picture) => scope.postMessage({ id, kind: 'decoded', picture }),
  );
};
