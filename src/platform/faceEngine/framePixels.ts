// The decoded picture's pixels copied from a video frame straight to where the shrink reads them: one copy instead
// of a canvas's two. A frame keeps a bitmap's stored pixels, with an EXIF turn or mirror as metadata (Chromium), so a
// turned frame's pixels are turned upright on the way (a pure reordering, the very pixels a canvas would draw). A
// frame whose alpha byte may mean something is used only for a picture that has no alpha (a JPEG), and anything
// else the frame cannot give is left to the canvas.
import { type ShrinkInput, shrinkInput } from '../../face/shrink';
import type { DecodedImage } from '../../face/types';

/** The little of a `VideoFrame` read here. `rotation` and `flip` are absent where a browser has no such metadata. */
export interface PixelFrame {
  readonly format: string | null;
  readonly codedWidth: number;
  readonly codedHeight: number;
  readonly rotation?: number;
  readonly flip?: boolean;
  allocationSize(): number;
  copyTo(destination: Uint8Array<ArrayBuffer>): Promise<unknown>;
  close(): void;
}

/**
 * The packed 8-bit layouts the shrink reads, by the byte order of a pixel. Chromium reports an opaque picture as
 * `BGRX`/`RGBX`, WebKit as `BGRA` (its alpha 255); the fourth byte is never read.
 */
const LAYOUTS: Readonly<Record<string, { order: 'rgb' | 'bgr'; alpha: boolean }>> = {
  RGBX: { order: 'rgb', alpha: false },
  BGRX: { order: 'bgr', alpha: false },
  RGBA: { order: 'rgb', alpha: true },
  BGRA: { order: 'bgr', alpha: true },
};

export interface FrameSource {
  readonly width: number;
  readonly height: number;
}

export type Rotation = 0 | 90 | 180 | 270;
/** Pixels are reordered in tiles of this side, so that a quarter turn reads and writes nearby memory. */
const TILE = 64;

/**
 * Writes the stored pixels `src` (`width` × `height`, 4 bytes each as one word) into `dst` as they are shown: turned
 * `rotation` degrees clockwise, then mirrored left to right when `flip` (the order a video frame's metadata means).
 */
export function turnPixels(
  src: Int32Array,
  width: number,
  height: number,
  rotation: Rotation,
  flip: boolean,
  dst: Int32Array,
): void {
  const quarter = rotation === 90 || rotation === 270;
  const shownWidth = quarter ? height : width;
  const shownHeight = quarter ? width : height;
  // The stored pixel shown at (x, y) is at start(y) + x × step, with x counted from the mirrored side when flipped.
  const across = flip ? -1 : 1;
  const first = flip ? shownWidth - 1 : 0;
  const step = across * (rotation === 0 ? 1 : rotation === 90 ? -width : rotation === 180 ? -1 : width);
  const start = (y: number): number =>
    rotation === 0
      ? y * width + first
      : rotation === 90
        ? (height - 1 - first) * width + y
        : rotation === 180
          ? (height - 1 - y) * width + (width - 1 - first)
          : first * width + (width - 1 - y);
  for (let ty = 0; ty < shownHeight; ty += TILE) {
    const yEnd = Math.min(ty + TILE, shownHeight);
    for (let tx = 0; tx < shownWidth; tx += TILE) {
      const xEnd = Math.min(tx + TILE, shownWidth);
      for (let y = ty; y < yEnd; y++) {
        let from = start(y) + tx * step;
        for (let o = y * shownWidth + tx, end = y * shownWidth + xEnd; o < end; o++, from += step) dst[o] = src[from]!;
      }
    }
  }
}

/**
 * The bitmap's pixels through a video frame, shrunk for the model; undefined where the frame cannot give the upright
 * picture (the caller then draws it on a canvas). `opaque`: the picture has no alpha channel at all. `turned`: its
 * header asks for a turn or mirror, which a frame without orientation metadata cannot be trusted to show.
 */
export async function framePixels<B extends FrameSource>(
  bitmap: B,
  opts: { opaque: boolean; turned: boolean },
  makeFrame: ((bitmap: B) => PixelFrame) | undefined,
): Promise<DecodedImage | undefined> {
  if (!makeFrame) return undefined;
  let frame: PixelFrame | undefined;
  let input: ShrinkInput | undefined;
  try {
    frame = makeFrame(bitmap);
    const layout = frame.format ? LAYOUTS[frame.format] : undefined;
    if (!layout || (layout.alpha && !opts.opaque)) return undefined;
    const { width, height } = bitmap;
    if (frame.allocationSize() !== width * height * 4) return undefined;
    if (frame.rotation === undefined && opts.turned) return undefined;
    const rotation = (frame.rotation ?? 0) as Rotation;
    if (![0, 90, 180, 270].includes(rotation)) return undefined;
    const quarter = rotation === 90 || rotation === 270;
    const [storedWidth, storedHeight] = quarter ? [height, width] : [width, height];
    if (frame.codedWidth !== storedWidth || frame.codedHeight !== storedHeight) return undefined;
    input = shrinkInput(width, height);
    if (rotation === 0 && frame.flip !== true) await frame.copyTo(input.data as Uint8Array<ArrayBuffer>);
    else {
      const stored = new Uint8Array(width * height * 4);
      await frame.copyTo(stored);
      const { data } = input;
      turnPixels(
        new Int32Array(stored.buffer),
        storedWidth,
        storedHeight,
        rotation,
        frame.flip === true,
        new Int32Array(data.buffer, data.byteOffset, width * height),
      );
    }
    const shrunk = input.shrink(layout.order);
    input = undefined;
    return shrunk;
  } catch {
    return undefined;
  } finally {
    input?.release();
    frame?.close();
  }
}
