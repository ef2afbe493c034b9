// One model worker thread: its own model, one picture at a time, decode and detection both off the main thread.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { releaseShrinkMemory } from '../../src/face/shrink';
import { decodeImage, UndecodableImage } from './decode';
import { loadFaceModel } from './model';
import type { WorkerJob, WorkerReply, WorkerSetup } from './workers';

const port = parentPort;
if (!port) throw new Error('modelWorker runs only as a worker thread');
const setup = (workerData ?? {}) as WorkerSetup;
/** A worker without a photo for this long gives back what its last photos left. */
const IDLE_MS = 1000;
// A worker's own collector, which flags given to a worker thread cannot switch on.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
let idle: ReturnType<typeof setTimeout> | undefined;
/**
 * While photos keep coming the shrink's memory is kept (making it anew costs more than the shrink); once idle,
 * it and the last decoded picture (40 MB each for 3000×3000) are let go, so a worker at rest holds its model only.
 */
function restSoon(): void {
  clearTimeout(idle);
  idle = setTimeout(() => {
    releaseShrinkMemory();
    collectGarbage();
  }, IDLE_MS);
}

try {
  const model = await loadFaceModel(setup.minConfidence === undefined ? {} : { minConfidence: setup.minConfidence });
  port.on('message', async (job: WorkerJob) => {
    let reply: WorkerReply;
    try {
      const image = await decodeImage(new Uint8Array(job.buffer, 0, job.length));
      const faces = await model.detect(image);
      const { width, height, modelWidth, modelHeight } = image;
      reply = { id: job.id, ok: true, image: { width, height, modelWidth, modelHeight }, faces };
    } catch (err) {
      reply =
        err instanceof UndecodableImage
          ? { id: job.id, ok: false, undecodable: { message: err.message, tooLarge: err.tooLarge } }
          : { id: job.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(reply);
    restSoon();
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
  restSoon();
} catch (err) {
  port.postMessage({ ready: false, error: err instanceof Error ? err.message : String(err) } satisfies WorkerReply);
}
