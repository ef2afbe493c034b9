// The page's side of the re-encode: hands the file to the worker and waits for its JPEG.
import type { JpegTarget } from './jpeg';
import type { ReencodeResult } from './reencode';
import type { ReencodeReply, ReencodeRequest } from './reencode.worker';

export type Reencode = (file: Blob, target: JpegTarget) => Promise<ReencodeResult>;

export interface Reencoder extends Reencode {
  /** Starts the worker ahead of the first picture, so its start-up is not part of the wait. */
  prepare(): void;
}

/**
 * One worker, started on the first picture and kept for the next. Where workers cannot draw (or cannot be
 * started), the same re-encode runs on the page, loaded only then.
 */
export function createReencoder(): Reencoder {
  let worker: Worker | null | undefined;
  let next = 0;
  const waiting = new Map<number, (reply: ReencodeReply) => void>();

  const onPage: Reencode = async (file, target) => (await import('./reencode')).reencodePicture(file, target);

  const start = (): Worker | null => {
    try {
      const w = new Worker(new URL('./reencode.worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = ({ data }: MessageEvent<ReencodeReply>) => {
        waiting.get(data.id)?.(data);
        waiting.delete(data.id);
      };
      w.onerror = () => {
        // A worker that cannot run at all: what it was given goes to the page, and so does what follows.
        worker = null;
        for (const [id, settle] of waiting) settle({ id, kind: 'unsupported' });
        waiting.clear();
      };
      return w;
    } catch {
      return null;
    }
  };

  const reencode: Reencode = async (file, target) => {
    if (worker === undefined) worker = start();
    const w = worker;
    if (!w) return onPage(file, target);
    const id = next++;
    const reply = await new Promise<ReencodeReply>((resolve) => {
      waiting.set(id, resolve);
      const request: ReencodeRequest = { id, file, target };
      w.postMessage(request);
    });
    if (reply.kind === 'unsupported') {
      worker = null;
      w.terminate();
      return onPage(file, target);
    }
    const { id: _id, ...result } = reply;
    return result;
  };
  return Object.assign(reencode, {
    prepare() {
      if (worker === undefined) worker = start();
    },
  });
}
