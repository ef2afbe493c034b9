// Picture files for camera tests, generated at test time so no binary fixture lives in the repository.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { heicStart } from './statedSize';

export const RED = { r: 220, g: 30, b: 30 } as const;
export const BLUE = { r: 30, g: 30, b: 220 } as const;

export interface PictureFile {
  readonly path: string;
  /** The size an upright display of the picture has. */
  readonly uprightWidth: number;
  readonly uprightHeight: number;
}

export function fixtureDir(): string {
  return mkdtempSync(join(tmpdir(), 'kirabo-pictures-'));
}

/** Left half red, right half blue: orientation and aspect survive in the colours of the halves. */
async function halves(width: number, height: number): Promise<Sharp> {
  const half = Math.floor(width / 2);
  const right = await sharp({ create: { width: width - half, height, channels: 3, background: BLUE } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: RED } }).composite([
    { input: right, left: half, top: 0 },
  ]);
}

/** A PNG far larger than the 3000-pixel box (8000×6000 unless told), left red, right blue. */
export async function largePng(dir: string, width = 8000, height = 6000): Promise<PictureFile> {
  const path = join(dir, `large-${width}x${height}.png`);
  await (await halves(width, height)).png({ compressionLevel: 1 }).toFile(path);
  return { path, uprightWidth: width, uprightHeight: height };
}

/**
 * A JPEG stored 400×200 unless told (left red, right blue) with EXIF orientation 6 (turn 90° clockwise to
 * view). Upright it is 200×400 with red on top and blue below.
 */
export async function rotatedJpeg(dir: string, width = 400, height = 200): Promise<PictureFile> {
  const path = join(dir, `rotated-exif6-${width}x${height}.jpg`);
  await (await halves(width, height)).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toFile(path);
  return { path, uprightWidth: height, uprightHeight: width };
}

/** A small upright JPEG inside the box (640×480), which must keep its size. */
export async function smallJpeg(dir: string): Promise<PictureFile> {
  const path = join(dir, 'small.jpg');
  await (await halves(640, 480)).jpeg({ quality: 90 }).toFile(path);
  return { path, uprightWidth: 640, uprightHeight: 480 };
}

/** A file that claims to be a picture by its name but holds text. */
export function textAsJpeg(dir: string): string {
  const path = join(dir, 'not-a-picture.jpg');
  writeFileSync(path, 'this is not a picture\n');
  return path;
}

/** A phone's HEIC photo, as far as this browser can tell (it has no HEVC decoder). */
export function heicPhoto(dir: string): string {
  const path = join(dir, 'photo.heic');
  writeFileSync(path, heicStart(4032, 3024, 4000));
  return path;
}

/** A plain text file. */
export function textFile(dir: string): string {
  const path = join(dir, 'notes.txt');
  writeFileSync(path, 'plain text\n');
  return path;
}

/** Reads size and the colours at the top-left and bottom-right quarters of a JPEG given as base64. */
export async function describeJpeg(base64: string): Promise<{
  format: string | undefined;
  width: number;
  height: number;
  orientation: number | undefined;
  nearStart: { r: number; g: number; b: number };
  nearEnd: { r: number; g: number; b: number };
}> {
  const bytes = Buffer.from(base64, 'base64');
  const meta = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels;
    return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]! };
  };
  return {
    format: meta.format,
    width: info.width,
    height: info.height,
    orientation: meta.orientation,
    nearStart: pixel(Math.floor(info.width / 4), Math.floor(info.height / 4)),
    nearEnd: pixel(Math.floor((info.width * 3) / 4), Math.floor((info.height * 3) / 4)),
  };
}

/** A plain JPEG of any size, e.g. a very tall or very wide picture. */
export async function plainJpeg(dir: string, width: number, height: number): Promise<string> {
  const path = join(dir, `plain-${width}x${height}.jpg`);
  await sharp({ create: { width, height, channels: 3, background: { r: 120, g: 160, b: 200 } } })
    .jpeg({ quality: 80 })
    .toFile(path);
  return path;
}

/** What the stored pixels go through before the tag: the inverse of the turn each EXIF orientation asks for. */
const STORED_TURN: Readonly<Record<number, readonly (90 | 180 | 270 | 'flip' | 'flop')[]>> = {
  1: [],
  2: ['flop'],
  3: [180],
  4: ['flip'],
  5: [90, 'flop'],
  6: [270],
  7: [270, 'flop'],
  8: [90],
};

/**
 * The picture stored turned with the EXIF orientation (1–8) that shows it upright again, as a phone stores a photo
 * held sideways. Each step is a pass of its own, so the library's order of operations cannot change the result.
 */
export async function storedTurned(upright: string, orientation: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  let pixels = await sharp(upright).png().toBuffer();
  for (const step of STORED_TURN[orientation] ?? [])
    pixels = await (typeof step === 'number' ? sharp(pixels).rotate(step) : sharp(pixels)[step]()).png().toBuffer();
  const tagged = sharp(pixels).withMetadata({ orientation });
  return format === 'jpeg' ? tagged.jpeg({ quality: 95 }).toBuffer() : tagged.png().toBuffer();
}

/** A grey JPEG of gaussian noise: a picture the model finds no face in, larger ones taking a moment to read. */
export function noiseJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg()
    .toBuffer();
}
