// The queue in front of the analysers: order, a bounded waiting room, and clients that give up.
import { describe, expect, it } from 'vitest';
import { type Analyser, ClientGone, createDispatcher, QueueFull } from './dispatch';

/** An analyser whose jobs finish only when the test says so. */
function heldAnalyser(name: string, started: string[]) {
  const releases: (() => void)[] = [];
  const analyser: Analyser<string, string> = {
    run: (input) =>
      new Promise((resolve, reject) => {
        started.push(input);
        releases.push(() =>
          input.startsWith('failing') ? reject(new Error('model broke')) : resolve(`${name}:${input}`),
        );
      }),
  };
  return { analyser, releaseNext: () => releases.shift()?.() };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('the dispatcher', () => {
  it('starts waiting jobs in the order they came, past a slow one and a failed one', async () => {
    const started: string[] = [];
    const one = heldAnalyser('a', started);
    const d = createDispatcher([one.analyser], 10);
    const settled = Promise.allSettled(['slow', 'failing', 'third', 'fourth'].map((name) => d.run(name)));
    await tick();
    expect(started).toEqual(['slow']);
    expect(d.waiting).toBe(3);
    for (let i = 0; i < 4; i++) {
      one.releaseNext();
      await tick();
    }
    expect(await settled).toMatchObject([
      { status: 'fulfilled', value: { value: 'a:slow' } },
      { status: 'rejected' },
      { status: 'fulfilled', value: { value: 'a:third' } },
      { status: 'fulfilled', value: { value: 'a:fourth' } },
    ]);
    expect(started).toEqual(['slow', 'failing', 'third', 'fourth']);
  });

  it('gives each job to a free analyser, so two run at once', async () => {
    const started: string[] = [];
    const a = heldAnalyser('a', started);
    const b = heldAnalyser('b', started);
    const d = createDispatcher([a.analyser, b.analyser], 10);
    const jobs = ['1', '2', '3'].map((name) => d.run(name));
    await tick();
    expect(started).toEqual(['1', '2']);
    expect(d.running).toBe(2);
    b.releaseNext();
    await tick();
    expect(started).toEqual(['1', '2', '3']);
    a.releaseNext();
    b.releaseNext();
    expect((await Promise.all(jobs)).map((j) => j.value)).toEqual(['a:1', 'b:2', 'b:3']);
  });

  it('refuses past the waiting room with a back-off time, and takes jobs again once a place frees', async () => {
    const started: string[] = [];
    const one = heldAnalyser('a', started);
    let clock = 0;
    const d = createDispatcher([one.analyser], 2, () => clock);
    const accepted = ['1', '2', '3'].map((name) => d.run(name));
    await tick();
    expect(d.full()).toBe(true);
    const refused = await d.run('4').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(QueueFull);
    // Before any job is timed a photo is reckoned at a second: two waiting on one analyser make two seconds.
    expect((refused as QueueFull).retryAfterSeconds).toBe(2);
    clock = 5000;
    one.releaseNext();
    await tick();
    expect(d.full()).toBe(false);
    // The first job took 5 s, so the estimate grows.
    expect(d.retryAfterSeconds()).toBeGreaterThan(1);
    const later = d.run('5');
    for (let i = 0; i < 4; i++) {
      one.releaseNext();
      await tick();
    }
    await Promise.all([...accepted, later]);
    expect(started).toEqual(['1', '2', '3', '5']);
  });

  it('drops a job whose client left while it waited, freeing its place, and never runs it', async () => {
    const started: string[] = [];
    const one = heldAnalyser('a', started);
    const d = createDispatcher([one.analyser], 1);
    const first = d.run('first');
    const left = new AbortController();
    const abandoned = d.run('abandoned', left.signal);
    await tick();
    expect(d.full()).toBe(true);
    left.abort();
    await expect(abandoned).rejects.toBeInstanceOf(ClientGone);
    expect(d.full()).toBe(false);
    const next = d.run('next');
    one.releaseNext();
    await tick();
    one.releaseNext();
    await Promise.all([first, next]);
    expect(started).toEqual(['first', 'next']);
  });

  it('reports idle once nothing waits or runs', async () => {
    const started: string[] = [];
    const one = heldAnalyser('a', started);
    const d = createDispatcher([one.analyser], 5);
    const jobs = [d.run('1'), d.run('2')];
    let idle = false;
    void d.idle().then(() => {
      idle = true;
    });
    one.releaseNext();
    await tick();
    expect(idle).toBe(false);
    one.releaseNext();
    await Promise.all(jobs);
    await tick();
    expect(idle).toBe(true);
  });
});
