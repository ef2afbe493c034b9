// From a chosen file to what a play needs: the picture the face is judged on as soon as it can be had, and the
// small kept JPEG beside it, so that copy never stands in the verdict's way.
import {
  HEADER_BYTES,
  type PictureHeader,
  readPictureHeader,
  readPictureHeaderStart,
  uprightSize,
} from '../../diagnosis/pictureHeader';
import { MAX_IMAGE_BYTES, MAX_INPUT_PIXELS, MAX_INPUT_SIDE, MIN_IMAGE_BYTES, sniffFormat } from '../../face/protocol';
import type { CopyRequest, KeptOutcome, PhotoRequest, PictureOutcome, Unplayable } from './definitions';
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

/** A picture whose header was read but which did not decode: a format this device lacks, or a broken file. */
function undecoded(header: PictureHeader, reason = 'the picture did not decode'): Unplayable {
  // HEIF (a phone's HEIC photo) and AVIF decode only in some browsers.
  return header.format === 'heif' || header.format === 'avif'
    ? { kind: 'unsupported-format' }
    : { kind: 'failed', reason };
}

function kept(result: ReencodeResult): KeptOutcome {
  if (result.kind === 'jpeg')
    return {
      kind: 'jpeg',
      base64: result.base64,
      jpeg: result.jpeg,
      width: result.size.width,
      height: result.size.height,
    };
  return result.kind === 'not-a-picture' ? { kind: 'failed', reason: 'the picture did not decode' } : result;
}

const blobOf = (result: ReencodeResult): Blob | null => (result.kind === 'jpeg' ? result.jpeg : null);
const targetOf = (copy: CopyRequest): JpegTarget => ({
  box: { width: copy.width, height: copy.height },
  quality: copy.quality,
});

/** A blob's bytes; a file that no longer gives all its bytes (deleted or changed since the pick) fails. */
async function bytesOf(blob: Blob): Promise<Uint8Array> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes.length !== blob.size) throw new Error(`the file gave ${bytes.length} of its ${blob.size} bytes`);
  return bytes;
}

/**
 * The picture's header, read from the file's first bytes, or from the whole file where its size lies further on
 * (long metadata). Null when no size can be read: such a file is never decoded. `whole`: a file of at most that many
 * bytes is read whole at once (its bytes go to the engine), one read instead of two.
 */
async function headerOf(
  file: Blob,
  whole = HEADER_BYTES,
): Promise<{ header: PictureHeader | null; head: Uint8Array; whole?: Uint8Array }> {
  // A small file is read whole: a file gone since the pick may say it is empty, and only reading it tells.
  if (file.size <= Math.max(whole, HEADER_BYTES)) {
    const bytes = await bytesOf(file);
    return { header: readPictureHeader(bytes), head: bytes, whole: bytes };
  }
  const head = await bytesOf(file.slice(0, HEADER_BYTES));
  const start = readPictureHeaderStart(head);
  if (start !== 'more') return { header: start, head };
  const bytes = await bytesOf(file);
  return { header: readPictureHeader(bytes), head, whole: bytes };
}

/**
 * The chosen file ready for a play. Its size is read from its header before anything decodes it: a picture too
 * big, or one whose size cannot be read, is refused. Where the engine reads the file itself and it is a plain
 * photo it takes, the file goes to the face as it is, while the copies are made beside it; otherwise one decode
 * makes the judged copy first. Of the copies the small one shown comes first, the kept one after it.
 */
export async function preparePicture(file: Blob, request: PhotoRequest, reencode: Reencode): Promise<PictureOutcome> {
  const { judging } = request;
  // The engine may judge the file itself: then its bytes are wanted anyway.
  const { header, head, whole } = await headerOf(file, judging.original ? MAX_IMAGE_BYTES : HEADER_BYTES);
  if (!header) return { kind: 'not-a-picture' };
  if (tooLarge(header)) return { kind: 'too-large' };
  const copies = [targetOf(request.shown), targetOf(request)];
  const upright = uprightSize(header);
  if (
    judging.original &&
    sniffFormat(head) &&
    upright.width * upright.height <= ORIGINAL_MAX_PIXELS &&
    file.size >= MIN_IMAGE_BYTES &&
    file.size <= MAX_IMAGE_BYTES
  ) {
    const job = reencode(file, copies, upright);
    const bytes = whole ?? (await bytesOf(file));
    return {
      kind: 'photo',
      judged: { bytes, ...upright },
      shown: job.results[0]!.then(blobOf),
      kept: job.results[1]!.then(kept),
      decodes: job.decoded.then((ok) => ok || undecoded(header)),
    };
  }
  const job = reencode(file, [targetOf(judging), ...copies], upright);
  const judged = await job.results[0]!;
  if (judged.kind === 'not-a-picture') return undecoded(header);
  if (judged.kind !== 'jpeg') return judged;
  return {
    kind: 'photo',
    judged: { bytes: await bytesOf(judged.jpeg), ...judged.size },
    shown: job.results[1]!.then(blobOf),
    kept: job.results[2]!.then(kept),
    decodes: Promise.resolve(true),
  };
}

/** A JPEG of the picture inside the box (a stored best photo, to be shown at the size it is drawn). */
export async function copyToShow(picture: Blob, request: CopyRequest, reencode: Reencode): Promise<Blob | null> {
  try {
    const { header } = await headerOf(picture);
    if (!header || tooLarge(header)) return null;
    return blobOf(await reencode(picture, [targetOf(request)], uprightSize(header)).results[0]!);
  } catch {
    return null;
  }
}
