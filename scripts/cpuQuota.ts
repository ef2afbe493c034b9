// Slows the browser's worker threads as a phone's cores would be: CDP's CPU throttling reaches a page's main thread
// only, so each Web Worker thread (and each image-decoding pool thread) of this process's browsers is put into a
// cgroup (v1 `cpu`) of its own whose quota is a fraction of one core. The other threads of those renderers are kept in
// the root group, also where some other program on the machine moved them, so a 1× figure is one. Needs root and a
// cgroup v1 cpu hierarchy; where either is missing `openCpuQuota` says why.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HIERARCHY = '/sys/fs/cgroup/cpu';
const PERIOD_US = 20_000;
/** The threads a phone's slower cores would slow: Web Workers and the pool that decodes images. */
const SLOWED = /^(DedicatedWorker|ThreadPoolForeg)/;

export interface CpuQuota {
  /** The cgroup under which each slowed thread gets its own. */
  readonly path: string;
  /** From now on the slowed threads run at 1/`factor` of a core (1: full speed). */
  slow(factor: number): void;
  /** Stops watching and returns the threads to the root group, removing the cgroups. */
  close(): void;
}

/** This process's descendants (children first, then theirs). */
export function descendants(pid = process.pid): number[] {
  const kids: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`))
      kids.push(
        ...readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
      );
  } catch {
    return [];
  }
  return kids.flatMap((kid) => [kid, ...descendants(kid)]);
}

/** The browser's renderer processes: descendants of this process whose command line says so. */
function rendererPids(): number[] {
  return descendants().filter((pid) => read(`/proc/${pid}/cmdline`)?.includes('--type=renderer'));
}

const read = (path: string): string | undefined => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};

/**
 * Starts watching the renderers of this process's browsers (threads every 2 ms, new renderers every 100 ms), at
 * full speed until `slow` is called. Returns the reason instead where it cannot be done here.
 */
export function openCpuQuota(name: string): CpuQuota | { unavailable: string } {
  if (process.getuid?.() !== 0) return { unavailable: 'not root' };
  if (!existsSync(join(HIERARCHY, 'cpu.cfs_quota_us')))
    return { unavailable: `no cgroup v1 cpu hierarchy at ${HIERARCHY}` };
  const path = join(HIERARCHY, name);
  try {
    mkdirSync(path, { recursive: true });
  } catch (err) {
    return { unavailable: `cannot make ${path}: ${(err as Error).message}` };
  }
  let quota = -1;
  const own = (tid: number) => {
    const dir = join(path, `t${tid}`);
    // Set once: every write of the quota refills the group's budget, so writing it on each tick would never throttle.
    if (!existsSync(dir)) {
      mkdirSync(dir);
      writeFileSync(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
      writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quota));
    }
    return `/${name}/t${tid}`;
  };
  let renderers: number[] = [];
  let tick = 0;
  const watch = () => {
    if (tick++ % 50 === 0) renderers = rendererPids();
    for (const pid of renderers) {
      let tids: string[];
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const tid of tids) {
        const task = `/proc/${pid}/task/${tid}`;
        const group = /^\d+:cpu:(.*)$/m.exec(read(`${task}/cgroup`) ?? '')?.[1];
        // Read each time: a new thread takes its name only once it runs.
        const comm = read(`${task}/comm`);
        if (group === undefined || comm === undefined) continue;
        try {
          const wanted = quota > 0 && SLOWED.test(comm) ? own(Number(tid)) : '/';
          if (group !== wanted) writeFileSync(join(HIERARCHY, wanted, 'tasks'), tid);
        } catch {
          /* a thread that has just ended */
        }
      }
    }
  };
  // Often: another program's watcher may be moving the same threads (seen here: one that took every renderer's).
  const timer = setInterval(watch, 2);
  return {
    path,
    slow(factor) {
      quota = factor > 1 ? Math.round(PERIOD_US / factor) : -1;
      for (const dir of readdirSync(path).filter((d) => /^t\d+$/.test(d)))
        writeFileSync(join(path, dir, 'cpu.cfs_quota_us'), String(quota));
      watch();
    },
    close() {
      clearInterval(timer);
      for (const dir of readdirSync(path).filter((d) => /^t\d+$/.test(d))) {
        const group = join(path, dir);
        for (const tid of (read(join(group, 'tasks')) ?? '').split('\n').filter(Boolean))
          try {
            writeFileSync(join(HIERARCHY, 'tasks'), tid);
          } catch {
            /* ended meanwhile */
          }
        try {
          rmdirSync(group);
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
