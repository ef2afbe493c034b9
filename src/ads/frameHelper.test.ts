// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adgFrameHelper, type FrameMessage, type LinkQuery, LOADER_MARK } from './frameHelper';
import { ADG_MAX_CHECKS, ADG_TICK_MS, tickAction } from './rules/adPolling';

// A frame window made of this test's document, the fake clock and a recorder for what reaches the game.
function defaults() {
  document.body.innerHTML = '<div id="adg"></div>';
  const sent: FrameMessage[] = [];
  const listeners: Array<(event: MessageEvent) => void> = [];
  const errorListeners: Array<(event: Event) => void> = [];
  // Stands for the game's window: what the helper posts to its parent is kept in order in `sent`.
  const parent = { postMessage: (message: FrameMessage) => sent.push(message) };
  const win = {
    document,
    parent,
    // The global timer is looked up at call time, so the helper runs on the fake clock and
    // vi.getTimerCount sees its interval.
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
    // Listeners are only filed by type, so the test can call them directly with plain objects.
    // Other event types are dropped.
    addEventListener: (type: string, fn: (event: MessageEvent) => void) => {
      if (type === 'message') listeners.push(fn);
      if (type === 'error') errorListeners.push(fn as (event: Event) => void);
    },
  } as unknown as Window;
  const container = document.getElementById('adg')!;
  // The helper runs with the real tickAction and limits, but only when a test calls start. Until
  // then no listener is registered, so ask, fromAd and failed reach nobody.
  const start = () =>
    adgFrameHelper(
      { container: 'adg', tickMs: ADG_TICK_MS, maxChecks: ADG_MAX_CHECKS, loaderMark: LOADER_MARK },
      tickAction,
      win,
    );
  // Only data and source are filled in, and delivery is synchronous, so an answer is in `sent` as
  // soon as ask returns.
  const deliver = (data: unknown, source: unknown) => {
    for (const fn of listeners) fn({ data, source } as MessageEvent);
  };
  return {
    sent,
    container,
    start,
    /** A question from the game, the frame's parent. */
    ask: (query: LinkQuery | Record<string, unknown>) => deliver(query, parent),
    /** A resource of the frame that failed to load, as the window's capturing listeners hear it. */
    failed: (target: Element) => {
      for (const fn of errorListeners) fn({ target } as unknown as Event);
    },
    /** The same question posted by someone else (the ad itself, a nested frame). */
    fromAd: (query: LinkQuery) => deliver(query, win),
  };
}

function placeAt(frame: Element, left: number, top: number): void {
  // Only left and top matter to the tests here, as the offset to take off a point when going down
  // into the frame.
  frame.getBoundingClientRect = () => ({ left, top, width: 300, height: 250 }) as DOMRect;
}

/** What the document says lies at a point; every point asked is noted. */
function hitTest(asked: Array<[Document, number, number]>, doc: Document, at: (x: number) => Element): void {
  // The answer depends on x alone, which is enough to place a link on one side and bare body on
  // the other. Noting the document with each point shows the path of the descent.
  doc.elementFromPoint = (x, y) => {
    asked.push([doc, x, y]);
    return at(x);
  };
}

// happy-dom loads no frame documents, so a frame here is a <frame> element holding a document of the test's making.
function addFrame(parent: Element | Document['body'], doc: () => Document): HTMLElement {
  const frame = document.createElement('frame');
  // An own property hides the element's built-in one, and the getter calls `doc` at each read, so
  // a test can also make the read throw.
  Object.defineProperty(frame, 'contentDocument', { get: doc });
  parent.appendChild(frame);
  return frame;
}

function blankDocument(): Document {
  return document.implementation.createHTMLDocument('frame');
}

function addLink(parent: Element, href: string): HTMLAnchorElement {
  // Made by the top document even for a parent inside a frame; appendChild adopts the link into
  // the parent's document.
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
    // Ticks without a link must stay silent: neither a render nor a failure is reported while
    // checks remain.
    vi.advanceTimersByTime(ADG_TICK_MS * 3);
    expect(sent).toEqual([]);

    const first = addLink(container, 'https://advertiser.example/a');
    const nested = document.createElement('div');
    container.appendChild(nested);
    // Placed one level deeper than the first link, so a search of direct children alone would miss
    // it.
    const second = addLink(nested, 'https://advertiser.example/b');
    vi.advanceTimersByTime(ADG_TICK_MS);
    // Two links were taken over in the same tick, yet the game hears of one render.
    expect(sent).toEqual([{ adg: 'rendered' }]);
    expect([first.getAttribute('href'), second.getAttribute('href')]).toEqual(['#', '#']);

    const late = addLink(container, 'https://advertiser.example/late');
    vi.advanceTimersByTime(ADG_TICK_MS * 10);
    // Polling ended with the first find, so a link added afterwards keeps its own address even ten
    // ticks later.
    expect(late.getAttribute('href')).toBe('https://advertiser.example/late');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers which taken-over link lies under a point, through nested frames, and only the game', () => {
    const { sent, container, start, ask, fromAd } = defaults();
    const outer = blankDocument();
    const inner = blankDocument();
    const link = addLink(inner.body, 'https://advertiser.example/a?b=1');
    const img = inner.createElement('img');
    // The picture is what the hit test returns, so the helper has to climb from it to the link
    // around it.
    link.appendChild(img);
    const innerFrame = addFrame(outer.body, () => inner);
    const outerFrame = addFrame(container, () => outer);
    start();
    // The takeover must happen before the questions. By then the link's href is '#', so the
    // address in the answer has to be the one remembered from before.
    vi.advanceTimersByTime(ADG_TICK_MS);
    expect(sent).toEqual([{ adg: 'rendered' }]);

    // happy-dom lays nothing out: each document says what lies where, and where each frame sits.
    placeAt(outerFrame, 10, 20);
    placeAt(innerFrame, 5, 5);
    const hits: Array<[Document, number, number]> = [];
    hitTest(hits, document, () => outerFrame);
    hitTest(hits, outer, () => innerFrame);
    // Inside the inner document x = 25 hits the picture in the link, while x = 125 hits the bare
    // body.
    hitTest(hits, inner, (x) => (x > 100 ? inner.body : img));

    ask({ adg: 'which', id: 7, x: 40, y: 60 });
    ask({ adg: 'which', id: 8, x: 140, y: 60 });
    // This question comes from the frame's own window and the next has a string for an id. Neither
    // gets an answer, so only ids 7 and 8 appear in `sent`.
    fromAd({ adg: 'which', id: 9, x: 40, y: 60 });
    ask({ adg: 'which', id: '10', x: 40, y: 60 });
    // The first question's way down, each frame's corner taken off in turn: 40,60 less 10,20 is
    // 30,40, and less 5,5 is 25,35.
    expect(hits.slice(0, 3)).toEqual([
      [document, 40, 60],
      [outer, 30, 40],
      [inner, 25, 35],
    ]);
    // happy-dom lays nothing out, so every body is 0 px high here; the browser tests measure real bodies.
    expect(sent.slice(1)).toEqual([
      { adg: 'link', id: 7, url: 'https://advertiser.example/a?b=1', bodyHeight: 0 },
      { adg: 'link', id: 8, url: null, bodyHeight: 0 },
    ]);
  });

  it('a taken-over link navigates nowhere and reports nothing by itself', () => {
    const { sent, container, start } = defaults();
    const link = addLink(container, 'https://advertiser.example/a');
    start();
    vi.advanceTimersByTime(ADG_TICK_MS);
    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(sent).toEqual([{ adg: 'rendered' }]);
  });

  // The two sides of the limit: a link present for check number ADG_MAX_CHECKS is still taken
  // over, one that appears a tick later keeps its address.
  it.each([
    [ADG_MAX_CHECKS, true],
    [ADG_MAX_CHECKS + 1, false],
  ])('a link that appears just before tick %i is found: %s', (tick, found) => {
    const { sent, container, start } = defaults();
    start();
    // Stops one tick short, so the link is added between two checks and the next advance runs
    // exactly one more.
    vi.advanceTimersByTime(ADG_TICK_MS * (tick - 1));
    const link = addLink(container, 'https://advertiser.example/');
    vi.advanceTimersByTime(ADG_TICK_MS);
    expect(link.getAttribute('href') === '#').toBe(found);
    // The whole list is compared, so a helper that reported both outcomes, or one of them twice,
    // would fail.
    expect(sent).toEqual([{ adg: found ? 'rendered' : 'unavailable' }]);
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
    // A second frame beside the first: a link found in one branch must not end the walk before its
    // siblings are searched.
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
    // The direct link comes after the frame in the document, so it wins because the node's own
    // links are looked at before its frames, not because of its position.
    addLink(container, 'https://advertiser.example/direct');
    start();
    vi.advanceTimersByTime(ADG_TICK_MS);
    expect(inFrame.getAttribute('href')).toBe('https://advertiser.example/framed');
  });

  it('keeps polling through frames it cannot reach', () => {
    const { sent, container, start } = defaults();
    // The read throws at each tick. An error that escaped the helper's check would surface while
    // the clock advances and fail the test.
    addFrame(container, () => {
      throw new DOMException('Blocked a frame', 'SecurityError');
    });
    start();
    vi.advanceTimersByTime(ADG_TICK_MS * 5);
    expect(sent).toEqual([]);
    // A link the helper can reach, found one tick later, proves that the interval outlived the
    // five failed reads.
    addLink(container, 'https://advertiser.example/');
    vi.advanceTimersByTime(ADG_TICK_MS);
    expect(sent).toEqual([{ adg: 'rendered' }]);
  });

  it('a loader that does not arrive is reported at once and ends the checks; a failed picture of the ad is not', () => {
    const { sent, container, start, failed } = defaults();
    start();
    const picture = document.createElement('img');
    container.appendChild(picture);
    // The picture does not carry the loader mark, so its failure neither reports anything nor
    // stops the interval.
    failed(picture);
    vi.advanceTimersByTime(ADG_TICK_MS * 3);
    expect(sent).toEqual([]);

    const loader = document.createElement('script');
    // The mark is what identifies the loader; adFrameDocument puts the same attribute on the
    // network's script tag.
    loader.setAttribute(LOADER_MARK, '');
    container.appendChild(loader);
    failed(loader);
    // The clock has not moved since the failure, so the report came from the error listener and
    // not from a later tick.
    expect(sent).toEqual([{ adg: 'unavailable' }]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
