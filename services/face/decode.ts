// Turns the submitted bytes into the small RGB picture the model looks at, remembering how to map back: sharp
// decodes the whole picture upright, the shared shrink makes it small exactly as the game's own engine does.
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { MAX_INPUT_PIXELS, MAX_INPUT_SIDE, MESSAGES, sniffFormat, UndecodableImage } from '../../src/face/protocol';
import { shrinkForModel } from '../../src/face/shrink';
import type { DecodedImage, RasterImage } from '../../src/face/types';

export {
  type ImageFormat,
  MAX_INPUT_PIXELS,
  MAX_INPUT_SIDE,
  sniffFormat,
  UndecodableImage,
} from '../../src/face/protocol';
export { MODEL_SIDE } from '../../src/face/shrink';
export type { DecodedImage } from '../../src/face/types';

// Each picture is decoded once, so libvips' operation cache would only hold memory.
sharp.cache(false);

/** EXIF orientations 5 to 8 turn the picture a quarter: width and height swap. */
function orientedSize(width: number, height: number, orientation: number | undefined): [number, number] {
  return orientation !== undefined && orientation >= 5 ? [height, width] : [width, height];
}

export async function decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
  return shrinkForModel(await decodeRaster(bytes));
}

/** The whole picture upright as RGBA, before the shrink. */
export async function decodeRaster(bytes: Uint8Array): Promise<RasterImage> {
  const format = sniffFormat(bytes);
  if (!format) throw new UndecodableImage(MESSAGES.undecodable);
  // The embedded colour profile is not applied: the browser is told the same, so both see the stored values.
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', pages: 1, ignoreIcc: true } as const;
  let meta: Metadata;
  try {
    // Only the header is read here, so the pixel limit is checked below with a message of its own.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new UndecodableImage(MESSAGES.undecodable);
  }
  if (!meta.width || !meta.height) throw new UndecodableImage(MESSAGES.undecodable);
  if (meta.width > MAX_INPUT_SIDE || meta.height > MAX_INPUT_SIDE || meta.width * meta.height > MAX_INPUT_PIXELS)
    throw new UndecodableImage(MESSAGES.tooManyPixels, true);
  const [width, height] = orientedSize(meta.width, meta.height, meta.orientation);
  let raster: { data: Buffer; info: OutputInfo };
  try {
    raster = await sharp(bytes, options)
      .rotate()
      .toColourspace('srgb')
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    throw new UndecodableImage(MESSAGES.undecodable);
  }
  const { data, info } = raster;
  if (info.channels !== 4 || info.width !== width || info.height !== height)
    throw new UndecodableImage(MESSAGES.undecodable);
  return { width, height, channels: 4, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}
