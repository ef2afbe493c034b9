// The decoded picture's pixels copied from a video frame straight to where the shrink reads them: one copy instead
// of a canvas's two. A frame keeps the bitmap's stored pixels, with an EXIF turn or mirror only as metadata
// (Chromium), so it is used only where its bytes are the upright picture itself; a frame whose alpha byte may mean
// something is used only for a picture that has no alpha (a JPEG). Anything else is left to the canvas.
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

/**
 * The bitmap's pixels through a video frame, shrunk for the model; undefined where the frame cannot give the upright
 * picture (the caller then draws it on a canvas). `opaque`: the picture has no alpha channel at all.
 */
export async function framePixels<B extends FrameSource>(
  bitmap: B,
  opaque: boolean,
  makeFrame: ((bitmap: B) => PixelFrame) | undefined,
): Promise<DecodedImage | undefined> {
  if (!makeFrame) return undefined;
  let frame: PixelFrame | undefined;
  let input: ShrinkInput | undefined;
  try {
    frame = makeFrame(bitmap);
    const layout = frame.format ? LAYOUTS[frame.format] : undefined;
    if (!layout || (layout.alpha && !opaque)) return undefined;
    // The stored pixels are the upright picture only when nothing turns or mirrors them on display.
    if ((frame.rotation ?? 0) !== 0 || frame.flip === true) return undefined;
    if (frame.codedWidth !== bitmap.width || frame.codedHeight !== bitmap.height) return undefined;
    if (frame.allocationSize() !== bitmap.width * bitmap.height * 4) return undefined;
    input = shrinkInput(bitmap.width, bitmap.height);
    await frame.copyTo(input.data as Uint8Array<ArrayBuffer>);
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
