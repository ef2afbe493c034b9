// Turns the submitted bytes into the small RGB picture the model looks at, remembering how to map back: sharp
// decodes the whole picture upright, the shared shrink makes it small exactly as the game's own engine does.
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { MAX_INPUT_PIXELS, MAX_INPUT_SIDE, MESSAGES, sniffFormat, UndecodableImage } from '../../src/face/protocol';
import { shrinkInput } from '../../src/face/shrink';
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

/**
 * The picture shrunk for the model. sharp decodes it upright as RGB (asking libvips for the alpha band took it about
 * 20 ms more on a 3000×3000 photo), and its pixels are spread to RGBA straight into the shrink's own memory: one
 * pass instead of two, the same bytes as shrinking `decodeRaster`'s picture.
 */
export async function decodeImage(bytes: Uint8Array): Promise<DecodedImage> {
  const { data, width, height, channels } = await decodeUpright(bytes);
  const input = shrinkInput(width, height);
  if (channels === 4) input.data.set(data.subarray(0, input.data.length));
  else spreadRgb(data, new Uint32Array(input.data.buffer, input.data.byteOffset, width * height));
  return input.shrink();
}

/**
 * RGB bytes to RGBA words (little-endian, red in the low byte; the fourth byte is ignored by the shrink), four
 * pixels from three words at a time.
 */
function spreadRgb(rgb: Uint8Array, out: Uint32Array): void {
  let i = 0;
  if (rgb.byteOffset % 4 === 0) {
    const words = new Uint32Array(rgb.buffer, rgb.byteOffset, Math.floor(rgb.length / 12) * 3);
    for (let j = 0; j < words.length; j += 3, i += 4) {
      const a = words[j]!;
      const b = words[j + 1]!;
      const c = words[j + 2]!;
      out[i] = a & 0xffffff;
      out[i + 1] = (a >>> 24) | ((b & 0xffff) << 8);
      out[i + 2] = (b >>> 16) | ((c & 0xff) << 16);
      out[i + 3] = c >>> 8;
    }
  }
  for (let p = i * 3; i < out.length; i++, p += 3) out[i] = rgb[p]! | (rgb[p + 1]! << 8) | (rgb[p + 2]! << 16);
}

/** The whole picture upright as RGBA, before the shrink. */
export async function decodeRaster(bytes: Uint8Array): Promise<RasterImage> {
  const { data, width, height } = await decodeUpright(bytes, true);
  return { width, height, channels: 4, data };
}

/** The whole picture upright, RGB (RGBA where it has an alpha band, or always with `alpha`). */
async function decodeUpright(
  bytes: Uint8Array,
  alpha = false,
): Promise<{ data: Uint8Array; width: number; height: number; channels: 3 | 4 }> {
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
    const upright = sharp(bytes, options).rotate().toColourspace('srgb');
    raster = await (alpha ? upright.ensureAlpha() : upright).raw().toBuffer({ resolveWithObject: true });
  } catch {
    throw new UndecodableImage(MESSAGES.undecodable);
  }
  const { data, info } = raster;
  if ((info.channels !== 3 && info.channels !== 4) || info.width !== width || info.height !== height)
    throw new UndecodableImage(MESSAGES.undecodable);
  return { width, height, channels: info.channels, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}
