// Hands each analysis to a free analyser in the order the requests came. A bounded number may wait; beyond that
// the caller is told how long to back off, and a request whose client has gone is dropped before it starts. The
// analyser that finished last takes the next job, so under a light load one warm model answers (each model's first
// few photos are slow) and the others stay idle.

export interface Analyser<In, Out> {
  /** One job at a time: the dispatcher never calls again before the last call settled. */
  run(input: In): Promise<Out>;
}

/** The waiting room is full: come back in `retryAfterSeconds`. */
export class QueueFull extends Error {
  readonly retryAfterSeconds: number;
  constructor(retryAfterSeconds: number) {
    super(`the queue is full; try again in ${retryAfterSeconds} s`);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The client went away before its analysis started, so it was never run. */
export class ClientGone extends Error {
  readonly waitMs: number;
  constructor(waitMs: number) {
    super('the client went away before its analysis started');
    this.waitMs = waitMs;
  }
}

/** The analyser failed; `cause` is its error, and the wait before it is kept for the log. */
export class AnalysisFailed extends Error {
  readonly waitMs: number;
  constructor(cause: unknown, waitMs: number) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.waitMs = waitMs;
  }
}

export interface Dispatched<Out> {
  value: Out;
  /** Time spent waiting for a free analyser. */
  waitMs: number;
  /** Time the analyser took. */
  runMs: number;
}

export interface Dispatcher<In, Out> {
  /** Rejects with QueueFull, ClientGone (signal aborted while waiting) or AnalysisFailed. */
  run(input: In, signal?: AbortSignal): Promise<Dispatched<Out>>;
  /** True when a new request would be refused right now. */
  full(): boolean;
  /** Seconds until a place is likely to free up, at least 1; `ahead`: requests before the caller (default: those waiting). */
  retryAfterSeconds(ahead?: number): number;
  /** How many analysers take jobs. */
  readonly size: number;
  readonly waiting: number;
  readonly running: number;
  /** Resolves once nothing waits and nothing runs. */
  idle(): Promise<void>;
}

interface Waiting<In, Out> {
  input: In;
  signal: AbortSignal | undefined;
  queuedAt: number;
  resolve(result: Dispatched<Out>): void;
  reject(err: unknown): void;
  onAbort(): void;
}

/** Before the first analysis has been timed, a photo is taken to cost about this long. */
const FIRST_GUESS_MS = 1000;

export function createDispatcher<In, Out>(
  analysers: readonly Analyser<In, Out>[],
  maxWaiting: number,
  now: () => number = () => performance.now(),
): Dispatcher<In, Out> {
  if (analysers.length === 0) throw new Error('at least one analyser is needed');
  // A stack: the last one freed is the first taken (the first analyser starts on top).
  const free = [...analysers].reverse();
  const queue: Waiting<In, Out>[] = [];
  let running = 0;
  let meanRunMs = FIRST_GUESS_MS;
  let idleWaiters: (() => void)[] = [];

  const settleIdle = (): void => {
    if (queue.length > 0 || running > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  };

  const pump = (): void => {
    while (free.length > 0 && queue.length > 0) {
      const job = queue.shift()!;
      job.signal?.removeEventListener('abort', job.onAbort);
      const waitMs = now() - job.queuedAt;
      if (job.signal?.aborted) {
        job.reject(new ClientGone(waitMs));
        continue;
      }
      const analyser = free.pop()!;
      running += 1;
      const started = now();
      analyser
        .run(job.input)
        .then(
          (value) => {
            const runMs = now() - started;
            // A running mean that follows the machine's current speed without jumping at one odd photo.
            meanRunMs = meanRunMs * 0.8 + runMs * 0.2;
            job.resolve({ value, waitMs, runMs });
          },
          (err: unknown) => job.reject(new AnalysisFailed(err, waitMs)),
        )
        .finally(() => {
          running -= 1;
          free.push(analyser);
          pump();
          settleIdle();
        });
    }
    settleIdle();
  };

  // About the time the analysers need to work through those already waiting.
  const retryAfterSeconds = (ahead = queue.length): number =>
    Math.max(1, Math.ceil((Math.ceil(ahead / analysers.length) * meanRunMs) / 1000));

  return {
    run(input, signal) {
      if (free.length === 0 && queue.length >= maxWaiting) return Promise.reject(new QueueFull(retryAfterSeconds()));
      return new Promise<Dispatched<Out>>((resolve, reject) => {
        const job: Waiting<In, Out> = {
          input,
          signal,
          queuedAt: now(),
          resolve,
          reject,
          onAbort: () => {
            // Leaves the queue at once, so its place goes to the next client.
            const at = queue.indexOf(job);
            if (at < 0) return;
            queue.splice(at, 1);
            reject(new ClientGone(now() - job.queuedAt));
            settleIdle();
          },
        };
        signal?.addEventListener('abort', job.onAbort, { once: true });
        queue.push(job);
        pump();
      });
    },
    full: () => free.length === 0 && queue.length >= maxWaiting,
    retryAfterSeconds: (ahead?: number) => retryAfterSeconds(ahead),
    size: analysers.length,
    get waiting() {
      return queue.length;
    },
    get running() {
      return running;
    },
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      });
    },
  };
}
