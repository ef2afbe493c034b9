// Turns the submitted bytes into the small RGB picture the model looks at, remembering how to map back.
import sharp, { type Metadata } from 'sharp';

/** The longest side the model sees; the detector works at 512×512 inside, so more only costs time. */
export const MODEL_SIDE = 1024;
/** Pictures above this many pixels are refused before decoding, so a small file cannot inflate into gigabytes. */
export const MAX_INPUT_PIXELS = 36_000_000;
/**
 * Neither side may exceed this either: a picture one pixel high and millions wide passes the pixel cap yet costs
 * far more to shrink than a photo. A phone's largest photos (8000 px a side) pass.
 */
export const MAX_INPUT_SIDE = 10_000;

// Each picture is decoded once, so libvips' operation cache would only hold memory.
sharp.cache(false);

export type ImageFormat = 'jpeg' | 'png' | 'gif';

export interface DecodedImage {
  /** Size of the submitted picture after its EXIF orientation is applied: the space of every answered rectangle. */
  width: number;
  height: number;
  /** The shrunk RGB picture handed to the model, row by row, 3 bytes a pixel. */
  pixels: Uint8Array;
  modelWidth: number;
  modelHeight: number;
}

export class UndecodableImage extends Error {
  readonly tooLarge: boolean;
  constructor(message: string, tooLarge = false) {
    super(message);
    this.tooLarge = tooLarge;
  }
}

/** Recognises the formats the service takes by their first bytes; anything else is never handed to the decoder. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'png';
  if (bytes.length >= 6 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38)
    return 'gif';
  return undefined;
}

/** EXIF orientations 5 to 8 turn the picture a quarter: width and height swap. */
function orientedSize(width: number, height: number, orientation: number | undefined): [number, number] {
  return orientation !== undefined && orientation >= 5 ? [height, width] : [width, height];
}

export async function decodeImage(bytes: Buffer): Promise<DecodedImage> {
  const format = sniffFormat(bytes);
  if (!format) throw new UndecodableImage('Decoding error, image format unsupported.');
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', pages: 1 } as const;
  let meta: Metadata;
  try {
    // Only the header is read here, so the pixel limit is checked below with a message of its own.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new UndecodableImage('Decoding error, image format unsupported.');
  }
  if (!meta.width || !meta.height) throw new UndecodableImage('Decoding error, image format unsupported.');
  if (meta.width > MAX_INPUT_SIDE || meta.height > MAX_INPUT_SIDE || meta.width * meta.height > MAX_INPUT_PIXELS)
    throw new UndecodableImage('Image size is too big.', true);
  const [width, height] = orientedSize(meta.width, meta.height, meta.orientation);
  try {
    const { data, info } = await sharp(bytes, options)
      .rotate()
      .resize(MODEL_SIDE, MODEL_SIDE, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    return {
      width,
      height,
      pixels: new Uint8Array(data.buffer, data.byteOffset, data.length),
      modelWidth: info.width,
      modelHeight: info.height,
    };
  } catch {
    throw new UndecodableImage('Decoding error, image format unsupported.');
  }
}
