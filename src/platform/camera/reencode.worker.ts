// The worker that re-encodes chosen pictures, so a 12-megapixel photo never blocks the page.
import type { JpegTarget } from './jpeg';
import { type ReencodeResult, reencodePicture } from './reencode';

export interface ReencodeRequest {
  readonly id: number;
  readonly file: Blob;
  readonly target: JpegTarget;
}
export type ReencodeReply = { readonly id: number } & (ReencodeResult | { kind: 'unsupported' });

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ReencodeRequest>) => void) | null;
  postMessage(reply: ReencodeReply): void;
};

scope.onmessage = async ({ data }) => {
  // A browser whose workers cannot draw leaves the work to the page.
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    scope.postMessage({ id: data.id, kind: 'unsupported' });
    return;
  }
  scope.postMessage({ id: data.id, ...(await reencodePicture(data.file, data.target)) });
};
