// A stand-in model worker for the pool's tests: answers no face at once, dies on a picture whose first byte is 0,
// and fails to load when told so.
import { parentPort, workerData } from 'node:worker_threads';

if (workerData?.minConfidence === -1) {
  parentPort.postMessage({ ready: false, error: 'no model here' });
} else {
  parentPort.on('message', (job) => {
    if (job.bytes[0] === 0) process.exit(1);
    parentPort.postMessage({
      id: job.id,
      ok: true,
      image: { width: job.bytes.length, height: 1, modelWidth: job.bytes.length, modelHeight: 1 },
      faces: [],
    });
  });
  parentPort.postMessage({ ready: true });
}
