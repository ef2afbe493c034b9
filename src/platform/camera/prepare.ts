// From a chosen file to what a play needs: the picture the face is judged on as soon as it can be had, and the
// small kept JPEG beside it, so that copy never stands in the verdict's way.
import { HEADER_BYTES, type PictureHeader, readPictureHeader, uprightSize } from '../../diagnosis/pictureHeader';
import { MAX_IMAGE_BYTES, MAX_INPUT_PIXELS, MAX_INPUT_SIDE, MIN_IMAGE_BYTES, sniffFormat } from '../../face/protocol';
import type { KeptOutcome, PhotoRequest, PictureOutcome } from './definitions';
import type { JpegTarget } from './jpeg';
import type { ReencodeResult } from './reencode';
import type { Reencode } from './reencoder';

/**
 * A file judged as it was is decoded twice at once (by the engine, and for the kept copy); above this many pixels
 * it is decoded once instead, for both copies, so a large picture's pixels are held once.
 */
export const ORIGINAL_MAX_PIXELS = 4096 * 3072;

/** Whether the header says the picture is bigger than any face service takes (and than a phone can decode). */
export function tooLarge(header: PictureHeader): boolean {
  return (
    header.width > MAX_INPUT_SIDE || header.height > MAX_INPUT_SIDE || header.width * header.height > MAX_INPUT_PIXELS
  );
}

function kept(result: ReencodeResult): KeptOutcome {
  return result.kind === 'jpeg'
    ? { kind: 'jpeg', base64: result.base64, jpeg: result.jpeg, width: result.size.width, height: result.size.height }
    : result;
}

/**
 * The chosen file ready for a play. Its size is read from its header before anything decodes it: a picture too
 * big is refused. Where the engine reads the file itself and it is a plain photo it takes, the file goes to
 * the face as it is, while the kept copy is made beside it; otherwise one decode makes the judged copy first and
 * the kept copy after it.
 */
export async function preparePicture(file: Blob, request: PhotoRequest, reencode: Reencode): Promise<PictureOutcome> {
  const head = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const header = readPictureHeader(head);
  if (header && tooLarge(header)) return { kind: 'too-large' };
  const keptTarget: JpegTarget = { box: { width: request.width, height: request.height }, quality: request.quality };
  const { judging } = request;
  const upright = header ? uprightSize(header) : undefined;
  if (
    judging.original &&
    upright &&
    sniffFormat(head) &&
    upright.width * upright.height <= ORIGINAL_MAX_PIXELS &&
    file.size >= MIN_IMAGE_BYTES &&
    file.size <= MAX_IMAGE_BYTES
  ) {
    const job = reencode(file, [keptTarget]);
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { kind: 'photo', judged: { bytes, ...upright }, kept: job.results[0]!.then(kept), decodes: job.decoded };
  }
  const job = reencode(file, [
    { box: { width: judging.width, height: judging.height }, quality: judging.quality },
    keptTarget,
  ]);
  const judged = await job.results[0]!;
  if (judged.kind !== 'jpeg') return judged;
  return {
    kind: 'photo',
    judged: { bytes: new Uint8Array(await judged.jpeg.arrayBuffer()), ...judged.size },
    kept: job.results[1]!.then(kept),
    decodes: Promise.resolve(true),
  };
}
