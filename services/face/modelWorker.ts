// One model worker thread: its own model, one picture at a time, decode and detection both off the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { keepShrinkMemory } from '../../src/face/shrink';
import { decodeImage, UndecodableImage } from './decode';
import { loadFaceModel } from './model';
import type { WorkerJob, WorkerReply, WorkerSetup } from './workers';

const port = parentPort;
if (!port) throw new Error('modelWorker runs only as a worker thread');
const setup = (workerData ?? {}) as WorkerSetup;
// Every worker would otherwise keep a shrink memory the size of its largest picture (40 MB for 3000×3000) at rest.
keepShrinkMemory(false);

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
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
} catch (err) {
  port.postMessage({ ready: false, error: err instanceof Error ? err.message : String(err) } satisfies WorkerReply);
}
