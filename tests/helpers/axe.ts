// Accessibility checks for the browser roads: axe-core injected into the page, and the game's own minimum
// tap size, which axe's WCAG 2.2 rule (24 px) is too lenient for.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** What axe is asked to check: the WCAG A and AA rules up to 2.2, and the best practices (dialog names). */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] as const;

export interface Finding {
  rule: string;
  /**
   * The Ionic component that drew the element: its own tag for an Ionic element, or the component whose
   * scoped rendering it is part of (Stencil marks those with "sc-ion-…" classes); empty for the game's own.
   */
  component: string;
  /** The element, as axe points at it (shadow roots as nested steps, joined by " >>> "). */
  target: string;
  html: string;
  summary: string;
}

/**
 * Violations inside Ionic's own components that the game cannot change from outside: each names the
 * component, the rule and why. A finding is Ionic's only when its element lies in that component's rendering.
 */
export const IONIC_INTERNAL = [
  {
    component: 'ion-popover',
    rule: 'aria-allowed-attr',
    why: 'the drop-down opens its popover with aria-modal on a host that has no dialog role (the role is on its inner wrapper)',
  },
  {
    component: 'ion-select-popover',
    rule: 'aria-required-children',
    why: 'the region list is an ion-list with role "list" whose ion-item children carry no "listitem" role',
  },
  {
    component: 'ion-select-popover',
    rule: 'region',
    why: 'the popover is attached to the document outside any landmark, and so are its options',
  },
] as const satisfies readonly { component: string; rule: string; why: string }[];

function isIonicInternal(finding: Finding): boolean {
  return IONIC_INTERNAL.some((known) => known.rule === finding.rule && known.component === finding.component);
}

/** Every axe violation on the page as it is now, split into the game's own and Ionic's. */
export async function axeFindings(page: Page): Promise<{ own: Finding[]; ionic: Finding[] }> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const findings = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: [...tags] },
      resultTypes: ['violations'],
      elementRef: true,
    });
    const componentOf = (el: Element | undefined): string => {
      if (!el) return '';
      for (const name of el.classList) {
        const scoped = /^sc-(ion-[a-z-]+?)-(?:md|ios)(?:-[sh])?$/.exec(name);
        if (scoped) return scoped[1]!;
      }
      const tag = el.tagName.toLowerCase();
      return tag.startsWith('ion-') ? tag : '';
    };
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        component: componentOf(n.element),
        target: n.target.map((step) => (Array.isArray(step) ? step.join(' >>> ') : String(step))).join(' '),
        html: n.html.slice(0, 200),
        summary: n.failureSummary ?? v.help,
      })),
    );
  }, TAGS);
  return {
    own: findings.filter((f) => !isIonicInternal(f)),
    ionic: findings.filter(isIonicInternal),
  };
}

/** Every button on screen (the game's, Ionic's and the dialogs') that is smaller than 44×44 CSS px. */
export async function smallTapTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((size) => {
    const small: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll<HTMLElement>('button, ion-button, ion-back-button, [role="button"]')) {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (box.width === 0 || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
        // A button inside an Ionic button is its inner part: the host is what is measured.
        if (el.getRootNode() instanceof ShadowRoot && el.tagName === 'BUTTON') continue;
        if (el.closest('iframe')) continue;
        if (box.width < size || box.height < size) {
          const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.className;
          small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      }
      for (const host of root.querySelectorAll('*')) if (host.shadowRoot) visit(host.shadowRoot);
    };
    visit(document);
    return small;
  }, min);
}
