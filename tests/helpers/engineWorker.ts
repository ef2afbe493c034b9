// The built game's engine worker opened in a page of the device build, outside the game's screens, and asked about
// pictures the test holds: the photo reaches the page under the game's own origin and goes to the worker as a play's
// body would.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { DEVICE_OUT_DIR, DEVICE_PATH, ROOT } from './rigConfig';

export interface EngineAnswer {
  status: number;
  body: string;
}

/** Starts the worker and waits for its model; `ask` sends it one picture. */
export async function openEngineWorker(
  page: Page,
): Promise<{ ask(bytes: Uint8Array, query: string): Promise<EngineAnswer> }> {
  const worker = readdirSync(join(ROOT, DEVICE_OUT_DIR, 'engine')).find((f) => /^worker-.*\.js$/.test(f));
  expect(worker, 'the built game has its engine worker').toBeDefined();
  const pictures = new Map<string, Uint8Array>();
  await page.route('**/__picture/**', (route) => {
    const bytes = pictures.get(new URL(route.request().url()).pathname.replace(/^.*\/__picture\//, ''));
    return bytes ? route.fulfill({ body: Buffer.from(bytes) }) : route.fulfill({ status: 404 });
  });
  await page.goto(`${DEVICE_PATH}image/favicon.png`);
  await page.evaluate(async (url) => {
    const engine = new Worker(url, { type: 'module' });
    (window as unknown as { engine: Worker }).engine = engine;
    await new Promise<void>((resolve, reject) => {
      engine.onmessage = (e) => {
        // The model's download reports its progress on the way.
        if (e.data.type === 'ready') resolve();
        else if (e.data.type !== 'progress') reject(new Error(JSON.stringify(e.data)));
      };
      engine.onerror = (e) => reject(new Error(`the engine's worker did not start: ${e.message}`));
      engine.postMessage({ type: 'init', simd: true });
    });
  }, `/${DEVICE_PATH}engine/${worker}`);
  let next = 0;
  return {
    async ask(bytes, query) {
      const name = String(next++);
      pictures.set(name, bytes);
      try {
        return await page.evaluate(
          async ({ name, query }) => {
            const body = await (await fetch(`/__picture/${name}`)).arrayBuffer();
            const engine = (window as unknown as { engine: Worker }).engine;
            return new Promise<{ status: number; body: string }>((resolve, reject) => {
              engine.onmessage = (e) =>
                e.data.type === 'answer' ? resolve(e.data) : reject(new Error(JSON.stringify(e.data)));
              engine.postMessage({ type: 'detect', id: 1, query, contentType: 'application/octet-stream', body }, [
                body,
              ]);
            });
          },
          { name, query },
        );
      } finally {
        pictures.delete(name);
      }
    },
  };
}
