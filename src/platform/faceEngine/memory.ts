// The engine's in-memory form for tests: answers as told, and counts what it was asked.
import type { HttpResponse, HttpTimedOut } from '../../ports';
import type { EngineRequest, FaceEngine } from './definitions';

export interface MemoryEngine extends FaceEngine {
  readonly requests: EngineRequest[];
  readonly warmed: number;
}

export function createMemoryEngine(
  reply: (request: EngineRequest) => HttpResponse | HttpTimedOut | Promise<HttpResponse | HttpTimedOut>,
): MemoryEngine {
  const requests: EngineRequest[] = [];
  let warmed = 0;
  return {
    requests,
    get warmed() {
      return warmed;
    },
    warm() {
      warmed += 1;
    },
    async answer(request) {
      requests.push(request);
      return reply(request);
    },
  };
}
