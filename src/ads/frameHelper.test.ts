// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adgFrameHelper, type FrameMessage } from './frameHelper';
import { ADG_MAX_CHECKS, ADG_TICK_MS, tickAction } from './rules/adPolling';

// A frame window made of this test's document, the fake clock and a recorder for what reaches the game.
function defaults() {
  document.body.innerHTML = '<div id="adg"></div>';
  const sent: FrameMessage[] = [];
  const win = {
    document,
    parent: { postMessage: (message: FrameMessage) => sent.push(message) },
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
  } as unknown as Window;
  const container = document.getElementById('adg')!;
  const start = () =>
    adgFrameHelper({ container: 'adg', tickMs: ADG_TICK_MS, maxChecks: ADG_MAX_CHECKS }, tickAction, win);
  return { sent, container, start };
}

// happy-dom loads no frame documents, so a frame here is a <frame> element holding a document of the test's making.
function addFrame(parent: Element | Document['body'], doc: () => Document): void {
  const frame = document.createElement('frame');
  Object.defineProperty(frame, 'contentDocument', { get: doc });
  parent.appendChild(frame);
}

function blankDocument(): Document {
  return document.implementation.createHTMLDocument('frame');
}

function addLink(parent: Element, href: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.href = href;
  link.textContent = 'ad';
  parent.appendChild(link);
  return link;
}

describe('the ad frame helper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes over every link once found, reports the render once and stops polling', () => {
    const { sent, container, start } = defaults();
    start();
    vi.advanceTimersByTime(ADG_TICK_MS * 3);
    expect(sent).toEqual([]);

    const first = addLink(container, 'https://advertiser.example/a');
    const nested = document.createElement('div');
    container.appendChild(nested);
    const second = addLink(nested, 'https://advertiser.example/b');
    vi.advanceTimersByTime(ADG_TICK_MS);
    expect(sent).toEqual([{ adg: 'rendered' }]);
    expect([first.getAttribute('href'), second.getAttribute('href')]).toEqual(['#', '#']);

    const late = addLink(container, 'https://advertiser.example/late');
    vi.advanceTimersByTime(ADG_TICK_MS * 10);
    expect(late.getAttribute('href')).toBe('https://advertiser.example/late');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a tap with the remembered address and suppresses the navigation', () => {
    const { sent, container, start } = defaults();
    const link = addLink(container, 'https://advertiser.example/a?b=1');
    start();
    vi.advanceTimersByTime(ADG_TICK_MS);

    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // happy-dom lays nothing out, so every body is 0 px high here; the browser tests measure real bodies.
    expect(sent).toEqual([{ adg: 'rendered' }, { adg: 'tap', url: 'https://advertiser.example/a?b=1', bodyHeight: 0 }]);
  });

  it.each([
    [ADG_MAX_CHECKS, true],
    [ADG_MAX_CHECKS + 1, false],
  ])('a link that appears just before tick %i is found: %s', (tick, found) => {
    const { sent, container, start } = defaults();
    start();
    vi.advanceTimersByTime(ADG_TICK_MS * (tick - 1));
    const link = addLink(container, 'https://advertiser.example/');
    vi.advanceTimersByTime(ADG_TICK_MS);
    expect(link.getAttribute('href') === '#').toBe(found);
    expect(sent.length).toBe(found ? 1 : 0);
    // Either way the timer is gone: found, or given up after the last check.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('finds links in frames at any depth and visits every frame in order', () => {
    const { sent, container, start } = defaults();
    const outer = blankDocument();
    const inner = blankDocument();
    const deep = addLink(inner.body, 'https://advertiser.example/deep');
    addFrame(outer.body, () => inner);
    addFrame(container, () => outer);
    const sibling = blankDocument();
    const next = addLink(sibling.body, 'https://advertiser.example/next');
    addFrame(container, () => sibling);
    start();
    vi.advanceTimersByTime(ADG_TICK_MS);
    expect(sent).toEqual([{ adg: 'rendered' }]);
    expect([deep.getAttribute('href'), next.getAttribute('href')]).toEqual(['#', '#']);
  });

  it('leaves frames alone once the node itself holds a link', () => {
    const { container, start } = defaults();
    const framed = blankDocument();
    const inFrame = addLink(framed.body, 'https://advertiser.example/framed');
    addFrame(container, () => framed);
    addLink(container, 'https://advertiser.example/direct');
    start();
    vi.advanceTimersByTime(ADG_TICK_MS);
    expect(inFrame.getAttribute('href')).toBe('https://advertiser.example/framed');
  });

  it('keeps polling through frames it cannot reach', () => {
    const { sent, container, start } = defaults();
    addFrame(container, () => {
      throw new DOMException('Blocked a frame', 'SecurityError');
    });
    start();
    vi.advanceTimersByTime(ADG_TICK_MS * 5);
    expect(sent).toEqual([]);
    addLink(container, 'https://advertiser.example/');
    vi.advanceTimersByTime(ADG_TICK_MS);
    expect(sent).toEqual([{ adg: 'rendered' }]);
  });
});
