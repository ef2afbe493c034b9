// The engine on the GPU (tfjs's WebGL backend in its worker), in headless Chromium, whose WebGL is SwiftShader, a
// software GPU: the worker is told to accept it, so the choice, the fall-back and the answers can be checked here.
// The backend that times slower on the warm-up is not taken; a context lost in the middle of an analysis gives the
// photo to wasm, which answers it; on every shared photo the GPU finds the same faces with the same strongest emotion
// as wasm. With 16-bit float textures forced (many phone GPUs render no others) the faces are the same but some
// strongest emotions change: the device then keeps wasm, and the differences are printed. Skipped with a message
// where WebGL or the photos are absent.
import { relative } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { detectQuery } from '../../src/diagnosis/faceRequest';
import { describeTrials } from '../../src/platform/faceEngine/backend';
import type { FromWorker, InitMessage } from '../../src/platform/faceEngine/messages';
import { EXPRESSIONS_DIR, openEnginePage, PHOTOS_DIR, photosIn } from '../helpers/enginePage';
import { ROOT } from '../helpers/rigConfig';

const photos = photosIn(PHOTOS_DIR);
const everyPhoto = [...photos, ...photosIn(EXPRESSIONS_DIR)];

interface Face {
  faceRectangle: Record<string, number>;
  faceAttributes: { smile: number; emotion: Record<string, number> };
}
type Ready = Extract<FromWorker, { type: 'ready' }>;

/**
 * A module of the test's own, run in the engine's worker before it: it can lose the WebGL context at the next
 * read-back from the GPU (in the middle of an analysis) when told `lose-gpu`, a message the engine never sees.
 */
const LOSS_HOOK = `
  let armed = false;
  const proto = WebGL2RenderingContext.prototype;
  for (const name of ['fenceSync', 'readPixels']) {
    const original = proto[name];
    proto[name] = function (...args) {
      if (armed) {
        armed = false;
        this.getExtension('WEBGL_lose_context').loseContext();
      }
      return original.apply(this, args);
    };
  }
  self.addEventListener('message', (e) => {
    if (e.data.type !== 'lose-gpu') return;
    armed = true;
    e.stopImmediatePropagation();
  });
`;

/** Whether a worker here can make a WebGL 2 context at all (software allowed). */
function webglInWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const src = `postMessage(!!new OffscreenCanvas(1, 1).getContext('webgl2'))`;
    const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    const ok = await new Promise<boolean>((resolve) => {
      w.onmessage = (e) => resolve(e.data === true);
      w.onerror = () => resolve(false);
    });
    w.terminate();
    return ok;
  });
}

/** Starts an engine worker named `name` in the page and waits for its ready message. */
function startEngine(page: Page, name: string, url: string, init: Omit<InitMessage, 'type'>): Promise<Ready> {
  return page.evaluate(
    async ({ name, url, init, hook }) => {
      const js = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
      // Static imports: both run before the worker takes its first message.
      const module = js(`import ${JSON.stringify(js(hook))}; import ${JSON.stringify(url)};`);
      const engine = new Worker(module, { type: 'module' });
      const w = window as unknown as { engines: Record<string, Worker>; fellBack: Record<string, string[]> };
      w.engines ??= {};
      w.fellBack ??= {};
      w.engines[name] = engine;
      w.fellBack[name] = [];
      return new Promise<Ready>((resolve, reject) => {
        engine.onmessage = (e) => {
          if (e.data.type === 'ready') resolve(e.data);
          else if (e.data.type !== 'progress') reject(new Error(JSON.stringify(e.data)));
        };
        engine.onerror = (e) => reject(new Error(`the engine's worker did not start: ${e.message}`));
        engine.postMessage({ type: 'init', ...init });
      });
    },
    { name, url, init, hook: LOSS_HOOK },
  );
}

/** One photo through the named engine: its faces, or the message it sent instead of an answer. */
function analyse(page: Page, name: string, photo: string, loseGpu = false): Promise<Face[]> {
  return page.evaluate(
    async ({ name, path, query, loseGpu }) => {
      const body = await (await fetch(`/__photo/${encodeURIComponent(path)}`)).arrayBuffer();
      const w = window as unknown as { engines: Record<string, Worker>; fellBack: Record<string, string[]> };
      const engine = w.engines[name]!;
      const text = await new Promise<string>((resolve, reject) => {
        engine.onmessage = (e) => {
          if (e.data.type === 'answer') resolve(e.data.body);
          else if (e.data.type === 'fellBack') w.fellBack[name]!.push(e.data.reason);
          else if (e.data.type !== 'progress') reject(new Error(JSON.stringify(e.data)));
        };
        if (loseGpu) engine.postMessage({ type: 'lose-gpu' });
        engine.postMessage({ type: 'detect', id: 1, query, contentType: 'application/octet-stream', body }, [body]);
      });
      // Each answer names its faces afresh: the rest must agree.
      return (JSON.parse(text) as (Face & { faceId?: string })[]).map(({ faceId: _, ...face }) => face);
    },
    { name, path: photo, query: detectQuery(), loseGpu },
  );
}

const centre = ({ faceRectangle: r }: Face) => [r.left! + r.width! / 2, r.top! + r.height! / 2] as const;
function nearest(face: Face, among: Face[]): Face {
  const [x, y] = centre(face);
  const distance = (other: Face) => Math.hypot(centre(other)[0] - x, centre(other)[1] - y);
  return among.reduce((a, b) => (distance(b) < distance(a) ? b : a));
}

const strongest = (face: Face) =>
  Object.entries(face.faceAttributes.emotion).reduce((a, b) => (b[1] > a[1] ? b : a))[0];

test.describe('the engine on the GPU', () => {
  test.skip(photos.length === 0, `no shared photos in ${PHOTOS_DIR} (set FACE_PHOTOS_DIR)`);
  let url: string;
  test.beforeEach(async ({ page }) => {
    url = await openEnginePage(page);
    test.skip(!(await webglInWorker(page)), 'this browser makes no WebGL 2 context in a worker');
  });
  const portrait = photos.find((p) => /smile/.test(p)) ?? photos[0]!;

  test('a software GPU is not timed unless allowed; timed, the slower backend is not chosen, and the photo after the trial is answered as on wasm', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const wasm = await startEngine(page, 'wasm', url, { simd: true, backend: 'wasm' });
    expect(wasm).toMatchObject({ backend: 'wasm', trials: [] });
    // As the game starts it: this machine's software GPU is not even timed (the trial costs seconds).
    expect(await startEngine(page, 'game', url, { simd: true })).toMatchObject({ backend: 'wasm', trials: [] });
    const chosen = await startEngine(page, 'auto', url, { simd: true, softwareGpu: true });
    console.log(
      `backend chosen: ${chosen.backend}; warm-up timed: ${describeTrials(chosen.trials ?? [])}; model ready after ${chosen.loadMs} ms (${wasm.loadMs} ms on wasm alone, no trial)`,
    );
    expect(chosen.trials?.map((t) => t.backend).sort()).toEqual(['wasm', 'webgl']);
    const fastest = chosen.trials!.reduce((a, b) => (b.ms < a.ms ? b : a));
    const slower = chosen.trials!.filter((t) => t.ms > fastest.ms).map((t) => t.backend);
    expect(slower).not.toContain(chosen.backend);
    // The trial moved the weights to the GPU and back: nothing may be lost on the way.
    expect(await analyse(page, 'auto', portrait)).toEqual(await analyse(page, 'wasm', portrait));
  });

  test('a context lost in the middle of an analysis gives the photo to wasm, which answers it, and the next one too', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await startEngine(page, 'wasm', url, { simd: true, backend: 'wasm' });
    expect((await startEngine(page, 'gpu', url, { simd: true, backend: 'webgl', softwareGpu: true })).backend).toBe(
      'webgl',
    );
    const group = photos.find((p) => /multi-obama/.test(p)) ?? portrait;
    const onWasm = await analyse(page, 'wasm', group);
    expect(onWasm.length).toBeGreaterThan(0);
    expect(await analyse(page, 'gpu', group, true)).toEqual(onWasm);
    const reasons = await page.evaluate(() => (window as unknown as { fellBack: Record<string, string[]> }).fellBack);
    expect(reasons.gpu).toEqual([expect.stringContaining('webgl: ')]);
    expect(await analyse(page, 'gpu', portrait)).toEqual(await analyse(page, 'wasm', portrait));
  });

  test('every shared photo: the same faces and strongest emotion on the GPU as on wasm; the same faces with 16-bit floats, where wasm is kept', async ({
    page,
  }) => {
    test.setTimeout(900_000);
    const halfOnly = await startEngine(page, 'auto', url, { simd: true, softwareGpu: true, halfFloat: true });
    expect(halfOnly).toMatchObject({ backend: 'wasm', trials: [] });
    await startEngine(page, 'wasm', url, { simd: true, backend: 'wasm' });
    for (const [name, halfFloat] of [
      ['f32', false],
      ['f16', true],
    ] as const)
      expect(
        (await startEngine(page, name, url, { simd: true, backend: 'webgl', softwareGpu: true, halfFloat })).backend,
      ).toBe('webgl');
    const largest = { f32: { value: 0, box: 0 }, f16: { value: 0, box: 0 } };
    const counts = { f32: [] as string[], f16: [] as string[] };
    const emotions = { f32: [] as string[], f16: [] as string[] };
    const seen = { f32: 0, f16: 0 };
    for (const photo of everyPhoto) {
      const file = relative(ROOT, photo);
      const reference = await analyse(page, 'wasm', photo);
      // Half floats on the shared photos only (the group photos among them): they are measured, not used.
      for (const gpu of photos.includes(photo) ? (['f32', 'f16'] as const) : (['f32'] as const)) {
        seen[gpu]++;
        const faces = await analyse(page, gpu, photo);
        if (faces.length !== reference.length) {
          counts[gpu].push(`${file}: ${faces.length} faces, ${reference.length} on wasm`);
          continue;
        }
        // The same face may come in another place of a group's list: each is compared with wasm's nearest.
        faces.forEach((face, i) => {
          const theirs = nearest(face, reference);
          if (strongest(face) !== strongest(theirs))
            emotions[gpu].push(`${file} face ${i}: ${strongest(face)}, ${strongest(theirs)} on wasm`);
          const values = { ...face.faceAttributes.emotion, smile: face.faceAttributes.smile };
          const other: Record<string, number> = {
            ...theirs.faceAttributes.emotion,
            smile: theirs.faceAttributes.smile,
          };
          for (const [key, value] of Object.entries(values))
            largest[gpu].value = Math.max(largest[gpu].value, Math.abs(value - other[key]!));
          for (const [key, value] of Object.entries(face.faceRectangle))
            largest[gpu].box = Math.max(largest[gpu].box, Math.abs(value - theirs.faceRectangle[key]!));
        });
      }
    }
    for (const gpu of ['f32', 'f16'] as const)
      console.log(
        `${seen[gpu]} photos, ${gpu}: largest difference from wasm of an emotion or smile ${largest[gpu].value}, of a face rectangle ${largest[gpu].box} px${[...counts[gpu], ...emotions[gpu]].map((d) => `\n  ${d}`).join('')}`,
      );
    expect([...counts.f32, ...emotions.f32]).toEqual([]);
    expect(counts.f16).toEqual([]);
  });
});
