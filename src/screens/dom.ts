import { phraseRuns } from '../config/phrases';

/** A small element builder: the screens are plain DOM, so every text goes in as text, never as markup. */
type Props = { class?: string; id?: string; text?: string; attrs?: Record<string, string> };

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props,
  children?: ReadonlyArray<Node | string>,
): HTMLElementTagNameMap[K];
export function h(tag: string, props?: Props, children?: ReadonlyArray<Node | string>): HTMLElement;
export function h(tag: string, props: Props = {}, children: ReadonlyArray<Node | string> = []): HTMLElement {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  if (props.id) el.id = props.id;
  if (props.text !== undefined) el.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) el.setAttribute(name, value);
  el.append(...children);
  return el;
}

/** Pictures drawn from their SVG source: outlines only, a fraction of any raster's bytes and sharp at any size. */
export const VECTOR_ART = ['image/rogo.png'] as const;

/**
 * Where the game's own artwork is loaded from: its pictures keep their names ("image/rogo.png"), and each has a
 * lighter twin beside it, which is what is drawn: the SVG for the vector art, WebP (a third of the bytes) for the
 * rest. Photos (data URLs) pass unchanged.
 */
export function artSrc(path: string): string {
  if (!/^image\/[^/]+\.(png|gif)$/.test(path)) return path;
  const twin = (VECTOR_ART as readonly string[]).includes(path) ? '.svg' : '.webp';
  return path.replace(/\.(png|gif)$/, twin);
}

export function img(src: string, className: string, alt = ''): HTMLImageElement {
  const el = h('img', { class: className, attrs: { src: artSrc(src), alt, draggable: 'false' } });
  return el;
}

/**
 * A page for the stack: an "ion-page" holding a scrolling content area. The area is a plain scrolling element;
 * a page with text inputs asks for `ion-content`, whose input helpers keep a focused field above the keyboard.
 * Only the pages that ask load that component and its overlay code.
 */
export function page(
  name: string,
  content: ReadonlyArray<Node>,
  before: ReadonlyArray<Node> = [],
  scroller: 'plain' | 'ion-content' = 'plain',
): {
  element: HTMLElement;
  content: HTMLElement;
  body: HTMLElement;
} {
  const body = h('div', { class: 'screen-body' }, content);
  const scrollArea =
    scroller === 'plain'
      ? // The page's main landmark, as the content component marks itself.
        h('div', { class: `screen-scroll ${name}-content`, attrs: { role: 'main' } }, [body])
      : h('ion-content', { class: `screen-scroll ${name}-content` }, [body]);
  const element = h('div', { class: `ion-page screen-${name}`, attrs: { 'data-screen': name } }, [
    ...before,
    scrollArea,
  ]);
  return { element, content: scrollArea, body };
}

export const LOGO = 'image/rogo.png';
/** The subtitle under the logo on the title and refill screens. */
export const SUBTITLE = '-Kirabo-';

/**
 * A Japanese text as nodes that break only between phrases: each phrase an inline run kept on one line (class
 * "phrase"), the spaces after it plain text between the runs, so the line is drawn as plain text would be.
 */
export function jaText(text: string): Node[] {
  return phraseRuns(text).flatMap((run) => [
    ...(run.markBefore ? [document.createElement('wbr')] : []),
    ...(run.text ? [h('span', { class: 'phrase', text: run.text })] : []),
    ...(run.spaces ? [document.createTextNode(run.spaces)] : []),
  ]);
}
