// The README and docs/ link into each other and into the READMEs beside the code; a moved page or a renamed
// heading must not leave a newcomer on a dead link.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const FOLDERS = ['docs', 'src', 'services', 'scripts', 'tests'];

function markdownFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return markdownFiles(path);
    return entry.name.endsWith('.md') ? [path] : [];
  });
}

const withoutCode = (text: string): string => text.replace(/^```[\s\S]*?^```/gm, '');

/** The anchors GitHub gives a page's headings: lower case, punctuation dropped, spaces as hyphens, repeats numbered. */
function headingAnchors(text: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const [, title] of withoutCode(text).matchAll(/^#{1,6}\s+(.+)$/gm)) {
    const slug = title!
      .trim()
      .toLowerCase()
      .replace(/[^\p{L}\p{M}\p{N}_\- ]/gu, '')
      .replace(/ /g, '-');
    const n = seen.get(slug) ?? 0;
    seen.set(slug, n + 1);
    anchors.add(n === 0 ? slug : `${slug}-${n}`);
  }
  return anchors;
}

/** Every relative link of a page that leads to no file, or to a heading its page does not have. */
function deadLinks(file: string): string[] {
  const dead: string[] = [];
  for (const [, target] of withoutCode(readFileSync(file, 'utf8')).matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z]+:/i.test(target!)) continue;
    const [path, anchor] = target!.split('#') as [string, string | undefined];
    const linked = path ? resolve(dirname(file), path) : file;
    if (!existsSync(linked)) dead.push(target!);
    else if (anchor && linked.endsWith('.md') && !headingAnchors(readFileSync(linked, 'utf8')).has(anchor))
      dead.push(target!);
  }
  return dead;
}

const pages = [join(ROOT, 'README.md'), ...FOLDERS.flatMap((folder) => markdownFiles(join(ROOT, folder)))].map((file) =>
  relative(ROOT, file),
);

describe('documentation links', () => {
  it('reaches the docs pages from the README', () => {
    const docs = pages.filter((page) => page.startsWith('docs/'));
    expect(docs.length).toBeGreaterThan(0);
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    expect(docs.filter((page) => !readme.includes(`](${page}`))).toEqual([]);
  });

  it.each(pages)('%s has no dead relative link', (page) => {
    expect(deadLinks(join(ROOT, page))).toEqual([]);
  });

  it.each([
    ["## The game's own face engine (`scripts/bench-engine.ts`)", 'the-games-own-face-engine-scriptsbench-enginets'],
    ['## Photos from `../shared`', 'photos-from-shared'],
    ['## In a browser: the installable offline web app', 'in-a-browser-the-installable-offline-web-app'],
    ['# Tests\n## Tests', 'tests-1'],
  ])('names the heading %j as GitHub does', (heading, anchor) => {
    expect(headingAnchors(heading)).toContain(anchor);
  });
});
