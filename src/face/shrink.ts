// The one shrink both hosts run, so the service and the game's worker hand the model the very same pixels.
// A browser canvas and an image library each have their own filter, and that alone moved emotions by up to 0.9.
// Integer arithmetic throughout, so every JavaScript engine gives the same bytes: first whole blocks of f×f pixels
// are summed (two colour channels at a time in one 32-bit word), then an area average takes the rest of the way
// (each output pixel the exact mean of the area it covers, in fixed point). Where WebAssembly SIMD can be trusted
// the same arithmetic runs in a small kernel (shrinkKernel.wat), a few times faster and byte for byte the same.
import { SHRINK_KERNEL_HEX } from './shrinkKernel.wasm';
import type { DecodedImage, RasterImage } from './types';

/** The longest side the model sees; the detector works at 512×512 inside, so more only costs time. */
export const MODEL_SIDE = 1024;

/** Fixed-point weight of a whole source pixel in the area average. */
const ONE = 4096;
/** Blocks of up to 16×16 keep each 16-bit lane of a channel-pair sum below 65536. */
const MAX_BLOCK = 16;

/** Fits the picture inside a square of `side`, keeping its aspect; never enlarges. */
export function modelSize(width: number, height: number, side = MODEL_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= side) return { width, height };
  return width >= height
    ? { width: side, height: Math.max(1, Math.round((height * side) / width)) }
    : { width: Math.max(1, Math.round((width * side) / height)), height: side };
}

/** Channel sums of one picture: 3 values a pixel, each the sum of `count` source pixels. */
interface Sums {
  width: number;
  height: number;
  data: Uint16Array;
  count: number;
}

/**
 * RGBA bytes as 32-bit words, red in the low byte (every engine the game runs on is little-endian). Signed, so
 * that an opaque pixel (alpha 255) stays a small integer to the JavaScript engine instead of a float.
 */
function words(image: RasterImage): Int32Array {
  const { data } = image;
  if (data.byteOffset % 4 === 0) return new Int32Array(data.buffer, data.byteOffset, image.width * image.height);
  return new Int32Array(Uint8Array.from(data.subarray(0, image.width * image.height * 4)).buffer);
}

/**
 * Sums f×f blocks. A block cut off by the right or bottom edge repeats the edge pixels, so every output value is
 * the sum of exactly f² pixels.
 */
function blockSums(image: RasterImage, f: number): Sums {
  const width = Math.ceil(image.width / f);
  const height = Math.ceil(image.height / f);
  const src = words(image);
  // Two pixels of zeros at the end, read (with weight 0) by the last output's third tap.
  const out = new Uint16Array(width * height * 3 + 6);
  const rb = new Int32Array(width);
  const ga = new Int32Array(width);
  const lastX = image.width - 1;
  const lastY = image.height - 1;
  for (let by = 0; by < height; by++) {
    rb.fill(0);
    ga.fill(0);
    for (let dy = 0; dy < f; dy++) {
      const row = Math.min(by * f + dy, lastY) * image.width;
      const whole = Math.floor(image.width / f);
      if (f === 2) {
        // The usual case (a 3000-pixel photo), unrolled.
        for (let bx = 0, p = row; bx < whole; bx++, p += 2) {
          const v = src[p];
          const w = src[p + 1];
          rb[bx] += (v & 0xff00ff) + (w & 0xff00ff);
          ga[bx] += ((v >>> 8) & 0xff00ff) + ((w >>> 8) & 0xff00ff);
        }
      } else {
        for (let bx = 0, p = row; bx < whole; bx++) {
          let a = 0;
          let b = 0;
          for (let dx = 0; dx < f; dx++, p++) {
            const v = src[p];
            a += v & 0xff00ff;
            b += (v >>> 8) & 0xff00ff;
          }
          rb[bx] += a;
          ga[bx] += b;
        }
      }
      for (let bx = whole; bx < width; bx++) {
        let a = 0;
        let b = 0;
        for (let dx = 0; dx < f; dx++) {
          const v = src[row + Math.min(bx * f + dx, lastX)];
          a += v & 0xff00ff;
          b += (v >>> 8) & 0xff00ff;
        }
        rb[bx] += a;
        ga[bx] += b;
      }
    }
    // The low lane holds the first byte of a pixel: red, or blue in a blue-first picture.
    const [low, high] = image.order === 'bgr' ? [2, 0] : [0, 2];
    for (let bx = 0, o = by * width * 3; bx < width; bx++, o += 3) {
      out[o + low] = rb[bx] & 0xffff;
      out[o + 1] = ga[bx] & 0xffff;
      out[o + high] = rb[bx] >>> 16;
    }
  }
  return { width, height, data: out, count: f * f };
}

/** Every pixel on its own (no block step): the RGB bytes as sums of one pixel. */
function pixelSums(image: RasterImage): Sums {
  const n = image.width * image.height;
  const out = new Uint16Array(n * 3 + 6);
  const { data, channels } = image;
  const [r, b] = image.order === 'bgr' ? [2, 0] : [0, 2];
  for (let i = 0, p = 0, o = 0; i < n; i++, p += channels, o += 3) {
    out[o] = data[p + r];
    out[o + 1] = data[p + 1];
    out[o + 2] = data[p + b];
  }
  return { width: image.width, height: image.height, data: out, count: 1 };
}

interface Taps {
  /** First source index of each output index. */
  first: Int32Array;
  /** Where each output index's weights start in `weights` (one more entry at the end). */
  offset: Int32Array;
  weights: Int32Array;
}

/**
 * For each output index, the source pixels its interval [i·src/dst, (i+1)·src/dst) covers and how much of each.
 * The weights come from rounding the cumulative coverage, so each output's weights sum to exactly ONE.
 */
function taps(src: number, dst: number): Taps {
  const first = new Int32Array(dst);
  const offset = new Int32Array(dst + 1);
  const weights: number[] = [];
  // Coverage from the interval's start to x·(1/dst) source pixels, in units of ONE: whole-number inputs only.
  const covered = (i: number, x: number): number => Math.round(((x - i * src) * ONE) / src);
  for (let i = 0; i < dst; i++) {
    const start = Math.floor((i * src) / dst);
    const end = Math.ceil(((i + 1) * src) / dst);
    first[i] = start;
    offset[i] = weights.length;
    for (let j = start; j < end; j++) {
      const a = Math.max(j * dst, i * src);
      const b = Math.min((j + 1) * dst, (i + 1) * src);
      weights.push(covered(i, b) - covered(i, a));
    }
  }
  offset[dst] = weights.length;
  return { first, offset, weights: Int32Array.from(weights) };
}

/** Up to three taps an output index (an area average of a factor below 2), as three weight columns. */
interface ThreeTaps {
  first: Int32Array;
  w0: Int32Array;
  w1: Int32Array;
  w2: Int32Array;
}

function threeTaps(t: Taps): ThreeTaps | undefined {
  const n = t.first.length;
  const w = [new Int32Array(n), new Int32Array(n), new Int32Array(n)] as const;
  for (let x = 0; x < n; x++) {
    const count = t.offset[x + 1] - t.offset[x];
    if (count > 3) return undefined;
    for (let k = 0; k < count; k++) w[k][x] = t.weights[t.offset[x] + k];
  }
  return { first: t.first, w0: w[0], w1: w[1], w2: w[2] };
}

/** One row of sums averaged across into `out` (values scaled by ONE). */
function averageAcross(sums: Sums, y: number, across: Taps, three: ThreeTaps | undefined, out: Int32Array): void {
  const { data } = sums;
  const row = y * sums.width * 3;
  if (three) {
    // Straight-line code for the usual case; the sums carry two pixels of zeros at their end for the third tap.
    const { first, w0, w1, w2 } = three;
    for (let x = 0, o = 0; x < first.length; x++, o += 3) {
      const p = row + first[x] * 3;
      const a = w0[x];
      const b = w1[x];
      const c = w2[x];
      out[o] = a * data[p] + b * data[p + 3] + c * data[p + 6];
      out[o + 1] = a * data[p + 1] + b * data[p + 4] + c * data[p + 7];
      out[o + 2] = a * data[p + 2] + b * data[p + 5] + c * data[p + 8];
    }
    return;
  }
  const { first, offset, weights } = across;
  for (let x = 0, o = 0; x < first.length; x++, o += 3) {
    let r = 0;
    let g = 0;
    let b = 0;
    const end = offset[x + 1];
    for (let k = offset[x], p = row + first[x] * 3; k < end; k++, p += 3) {
      const w = weights[k];
      r += w * data[p];
      g += w * data[p + 1];
      b += w * data[p + 2];
    }
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = b;
  }
}

function areaAverage(sums: Sums, width: number, height: number): Uint8Array {
  const across = taps(sums.width, width);
  const three = threeTaps(across);
  const down = taps(sums.height, height);
  const rowLength = width * 3;
  const pixels = new Uint8Array(rowLength * height);
  const acc = new Float64Array(rowLength);
  const scale = ONE * ONE * sums.count;
  const half = scale / 2;
  // A source row feeds at most two output rows, one after the other: keep the last one averaged across.
  let cached = new Int32Array(rowLength);
  let spare = new Int32Array(rowLength);
  let cachedRow = -1;
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    for (let k = down.offset[y], sy = down.first[y]; k < down.offset[y + 1]; k++, sy++) {
      if (sy !== cachedRow) {
        averageAcross(sums, sy, across, three, spare);
        [cached, spare] = [spare, cached];
        cachedRow = sy;
      }
      const w = down.weights[k];
      for (let i = 0; i < rowLength; i++) acc[i] += w * cached[i];
    }
    // Whole numbers far below 2^53: this rounding is exact and the same on every engine.
    for (let i = 0, o = y * rowLength; i < rowLength; i++, o++) pixels[o] = Math.floor((acc[i] + half) / scale);
  }
  return pixels;
}

/** The plain path: the arithmetic in JavaScript, for hosts where the kernel cannot run or cannot be trusted. */
export function shrinkInScript(image: RasterImage, side = MODEL_SIDE): DecodedImage {
  const { width, height, channels } = image;
  checkRaster(image);
  const size = modelSize(width, height, side);
  const f = blockFactor(width, height, size);
  const sums = f >= 2 && channels === 4 ? blockSums(image, f) : pixelSums(image);
  const pixels =
    sums.width === size.width && sums.height === size.height && sums.count === 1
      ? Uint8Array.from(sums.data.subarray(0, size.width * size.height * 3))
      : areaAverage(sums, size.width, size.height);
  return { width, height, pixels, modelWidth: size.width, modelHeight: size.height };
}

function checkRaster({ width, height, channels, data }: RasterImage): void {
  if (width < 1 || height < 1 || data.length < width * height * channels)
    throw new RangeError('the picture has no pixels or too few bytes');
}

function blockFactor(width: number, height: number, size: { width: number; height: number }): number {
  return Math.min(MAX_BLOCK, Math.floor(Math.min(width / size.width, height / size.height)));
}

// The kernel, seen through the few WebAssembly calls used here (the rules' compiler knows no WebAssembly types).
interface WasmMemory {
  buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: Record<string, unknown> };
  Memory: new (size: { initial: number }) => WasmMemory;
  validate(bytes: Uint8Array): boolean;
}
type ShrinkCall = (...args: number[]) => void;

let simdTrusted = true;
let kernel: object | null | undefined;
interface Running {
  memory: WasmMemory;
  run: ShrinkCall;
  busy: boolean;
}
/**
 * One memory kept from picture to picture (grown to the largest seen): fresh pages for every photo cost more to
 * touch than the shrink itself. A second picture that comes while it is lent out gets a memory of its own.
 */
let kept: Running | undefined;

/**
 * Lets go of the memory kept between pictures (made again for the next one), for a host that holds many idle
 * threads: tens of MB in each once the garbage collector has run.
 */
export function releaseShrinkMemory(): void {
  if (kept && !kept.busy) kept = undefined;
}

function instance(module: object, wasm: WasmApi, bytes: number): Running {
  const memory = new wasm.Memory({ initial: Math.ceil(bytes / PAGE) });
  return { memory, run: new wasm.Instance(module, { env: { memory } }).exports.shrink as ShrinkCall, busy: false };
}

/**
 * Whether the kernel may run. Some web views report WebAssembly SIMD and compute it wrongly; the plain path gives
 * the same bytes there.
 */
export function trustWasmSimd(trusted: boolean): void {
  simdTrusted = trusted;
}

function kernelModule(): object | undefined {
  if (!simdTrusted) return undefined;
  if (kernel === undefined) {
    const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
    const bytes = new Uint8Array(SHRINK_KERNEL_HEX.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(SHRINK_KERNEL_HEX.slice(2 * i, 2 * i + 2), 16);
    kernel = wasm?.validate(bytes) ? new wasm.Module(bytes) : null;
  }
  return kernel ?? undefined;
}

const PAGE = 65536;
/** The kept memory's limit: a 16-megapixel photo and the kernel's rows; a larger picture gets memory of its own. */
const KEEP_BYTES = 72 * 1024 * 1024;
const align = (n: number): number => Math.ceil(n / 16) * 16;

/** A whole RGBA picture's bytes where the shrink reads them, and the shrink of whatever was put there. */
export interface ShrinkInput {
  /** width × height × 4 bytes, row by row; the fourth byte of each pixel is ignored. */
  readonly data: Uint8Array;
  shrink(order?: 'rgb' | 'bgr'): DecodedImage;
  /** Gives the room back without shrinking (the decoder failed); shrinking gives it back too. */
  release(): void;
}

/**
 * Room for a decoded picture of this size inside the kernel's memory, so a decoder can write it there directly
 * (one copy fewer); on the plain path an ordinary buffer.
 */
export function shrinkInput(width: number, height: number, side = MODEL_SIDE): ShrinkInput {
  if (!(width >= 1 && height >= 1)) throw new RangeError('the picture has no pixels or too few bytes');
  const module = kernelModule();
  if (!module) {
    const data = new Uint8Array(width * height * 4);
    return {
      data,
      shrink: (order) => shrinkInScript({ width, height, channels: 4, data, order }, side),
      release() {},
    };
  }
  const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;
  const size = modelSize(width, height, side);
  const f = Math.max(1, blockFactor(width, height, size));
  const sw = Math.ceil(width / f);
  const sh = Math.ceil(height / f);
  const across = taps(sw, size.width);
  const down = taps(sh, size.height);
  let ring = 1;
  for (let y = 0; y < size.height; y++) ring = Math.max(ring, down.offset[y + 1]! - down.offset[y]!);
  // The memory, in order: the picture, the six weight tables, the kernel's rows, the output.
  // Across in one table of [first, w0, w1, w2] where no output takes more than three sums.
  const three = threeTaps(across);
  const table = new Int32Array(three ? 4 * size.width : 0);
  if (three)
    for (let x = 0; x < size.width; x++) table.set([three.first[x]!, three.w0[x]!, three.w1[x]!, three.w2[x]!], 4 * x);
  const tables = [across.first, across.offset, across.weights, down.first, down.offset, down.weights, table];
  const at: number[] = [];
  let end = align(width * height * 4);
  for (const t of tables) {
    at.push(end);
    end = align(end + t.length * 4);
  }
  const work = end;
  end = align(work + 8 * width + 16 * (sw + 2) + 2 * ring * 16 * size.width + 2 * 16 * size.width);
  const out = end;
  const outLength = size.width * size.height * 3;
  end += outLength + 16;
  if (!kept && end <= KEEP_BYTES) kept = instance(module, wasm, end);
  const running = kept && !kept.busy && end <= KEEP_BYTES ? kept : instance(module, wasm, end);
  const { memory, run } = running;
  if (memory.buffer.byteLength < end) memory.grow(Math.ceil((end - memory.buffer.byteLength) / PAGE));
  running.busy = true;
  for (const [i, t] of tables.entries()) new Int32Array(memory.buffer, at[i], t.length).set(t);
  const data = new Uint8Array(memory.buffer, 0, width * height * 4);
  return {
    data,
    shrink(order) {
      if (!running.busy) throw new Error('this picture was shrunk already');
      running.busy = false;
      const [xFirst, xOffset, xWeights, yFirst, yOffset, yWeights, xThree] = at;
      run(
        0,
        width,
        height,
        f,
        sw,
        size.width,
        size.height,
        xFirst!,
        xOffset!,
        xWeights!,
        yFirst!,
        yOffset!,
        yWeights!,
        three ? xThree! : 0,
        ring,
        work,
        out,
        order === 'bgr' ? 1 : 0,
      );
      const pixels = new Uint8Array(memory.buffer, out, outLength).slice();
      return { width, height, pixels, modelWidth: size.width, modelHeight: size.height };
    },
    release() {
      running.busy = false;
    },
  };
}

/** The picture as the model gets it: shrunk to fit `side`, RGB, with the submitted size remembered. */
export function shrinkForModel(image: RasterImage, side = MODEL_SIDE): DecodedImage {
  checkRaster(image);
  // An RGB picture (no host decodes to one) keeps the plain path.
  if (image.channels !== 4 || !kernelModule()) return shrinkInScript(image, side);
  const input = shrinkInput(image.width, image.height, side);
  input.data.set(image.data.subarray(0, input.data.length));
  return input.shrink(image.order);
}
