// Slows the browser's worker threads as a phone's cores would be: CDP's CPU throttling reaches a page's main thread
// only, so each Web Worker thread of the renderers is put into a cgroup (v1 `cpu`) of its own whose quota is a
// fraction of one core. Needs root and a cgroup v1 cpu hierarchy; where either is missing `openCpuQuota` says why.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HIERARCHY = '/sys/fs/cgroup/cpu';
const PERIOD_US = 20_000;

export interface CpuQuota {
  /** The cgroup under which each worker thread gets its own. */
  readonly path: string;
  /** Worker threads throttled so far. */
  readonly threads: number;
  /** Stops watching and returns the threads to where they were, removing the cgroups. */
  close(): void;
}

/** The browser's renderer processes: descendants of this process whose command line says so. */
function rendererPids(): number[] {
  const out: number[] = [];
  const walk = (pid: number) => {
    const kids: number[] = [];
    try {
      for (const task of readdirSync(`/proc/${pid}/task`))
        kids.push(
          ...readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
        );
    } catch {
      return;
    }
    for (const kid of kids) {
      try {
        if (readFileSync(`/proc/${kid}/cmdline`, 'utf8').includes('--type=renderer')) out.push(kid);
      } catch {
        /* a process that has just ended */
      }
      walk(kid);
    }
  };
  walk(process.pid);
  return out;
}

/** Worker threads of a renderer (Chromium names them so). */
function workerThreads(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`)
      .map(Number)
      .filter((tid) => {
        try {
          return readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').startsWith('DedicatedWorker');
        } catch {
          return false;
        }
      });
  } catch {
    return [];
  }
}

/**
 * Starts watching the renderers of this process's browsers: every worker thread that appears (checked every 2 ms,
 * new renderers every 50 ms) runs from then on at 1/`factor` of a core. Returns the reason instead where it cannot be done here.
 */
export function openCpuQuota(name: string, factor: number): CpuQuota | { unavailable: string } {
  if (process.getuid?.() !== 0) return { unavailable: 'not root' };
  if (!existsSync(join(HIERARCHY, 'cpu.cfs_quota_us')))
    return { unavailable: `no cgroup v1 cpu hierarchy at ${HIERARCHY}` };
  const path = join(HIERARCHY, name);
  const quota = String(Math.round(PERIOD_US / factor));
  const seen = new Set<number>();
  try {
    mkdirSync(path, { recursive: true });
  } catch (err) {
    return { unavailable: `cannot make ${path}: ${(err as Error).message}` };
  }
  const throttle = (tid: number) => {
    const own = join(path, `t${tid}`);
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(own, 'cpu.cfs_quota_us'), quota);
    writeFileSync(join(own, 'tasks'), String(tid));
  };
  // The process tree is walked now and then; the known renderers' threads are looked at every tick.
  let renderers: number[] = [];
  let tick = 0;
  const timer = setInterval(() => {
    if (tick++ % 25 === 0) renderers = rendererPids();
    for (const pid of renderers)
      for (const tid of workerThreads(pid)) {
        if (seen.has(tid)) continue;
        seen.add(tid);
        try {
          throttle(tid);
        } catch {
          /* a thread that has just ended */
        }
      }
  }, 2);
  return {
    path,
    get threads() {
      return seen.size;
    },
    close() {
      clearInterval(timer);
      for (const dir of readdirSync(path).filter((d) => /^t\d+$/.test(d))) {
        const own = join(path, dir);
        // Threads still alive go back to the root group, so the group can be removed.
        for (const tid of readFileSync(join(own, 'tasks'), 'utf8').split('\n').filter(Boolean))
          try {
            writeFileSync(join(HIERARCHY, 'tasks'), tid);
          } catch {
            /* ended meanwhile */
          }
        try {
          rmdirSync(own);
        } catch {
          /* still busy: left for the next run to reuse */
        }
      }
      try {
        rmdirSync(path);
      } catch {
        /* as above */
      }
    },
  };
}
