// Renders the game's own SVG artwork in art/ into the pictures the app loads from public/image/.
// Skips a picture whose output is newer than both its source and this script.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { EXPRESSION_KINDS } from '../src/diagnosis/kinds';
import { VECTOR_ART } from '../src/screens/dom';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ART = join(ROOT, 'art');
const OUT = join(ROOT, 'public', 'image');
const SCRIPT = fileURLToPath(import.meta.url);

interface Picture {
  readonly source: string;
  readonly output: string;
  /** Output size; the SVG is rendered at a density that gives it directly. */
  readonly width: number;
  readonly height: number;
  /** Also a WebP twin beside it (same name, .webp), which is what the game loads: a third of the bytes. */
  readonly webp?: boolean;
  /** A PNG of at most this many colours. */
  readonly paletteColours?: number;
}

// The nine icons are the ones the kinds' table names ("image/smile.png" is drawn from art/smile.svg).
const FACES = EXPRESSION_KINDS.map((info) => info.icon.replace(/^image\//, '').replace(/\.png$/, ''));

const PICTURES: readonly Picture[] = [
  ...FACES.map((name) => ({ source: `${name}.svg`, output: `${name}.png`, width: 256, height: 256, webp: true })),
  // The logo is drawn from its SVG (see VECTOR_ART); the PNG stays for whatever asks for it by that name.
  { source: 'rogo.svg', output: 'rogo.png', width: 960, height: 360 },
  { source: 'crown1.svg', output: 'crown1.png', width: 256, height: 256, webp: true },
  { source: 'frame085.svg', output: 'frame085.gif', width: 600, height: 200, webp: true },
  { source: 'app-icon.svg', output: 'app-icon.png', width: 512, height: 512 },
  // Fetched by every cold start in a browser: sixteen colours still draw the face at this size, in a third of the bytes.
  { source: 'app-icon.svg', output: 'favicon.png', width: 32, height: 32, paletteColours: 16 },
  // The installable web app's icons: the square icon is full-bleed with the face inside the maskable safe zone.
  { source: 'app-icon.svg', output: 'icon-192.png', width: 192, height: 192 },
  { source: 'app-icon.svg', output: 'icon-512.png', width: 512, height: 512 },
  { source: 'app-icon.svg', output: 'icon-maskable-512.png', width: 512, height: 512 },
  { source: 'app-icon.svg', output: 'apple-touch-icon.png', width: 180, height: 180 },
];

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

async function render(picture: Picture, force: boolean): Promise<boolean> {
  const source = join(ART, picture.source);
  const output = join(OUT, picture.output);
  const twin = picture.webp ? output.replace(/\.(png|gif)$/, '.webp') : undefined;
  const newest = Math.max(mtime(source), mtime(SCRIPT));
  if (!force && mtime(output) > newest && (!twin || mtime(twin) > newest)) return false;
  const svg = readFileSync(source);
  const declared = await sharp(svg).metadata();
  // Render at the density that makes the SVG's own width come out at the output width: crisp, not upscaled.
  const density = (72 * picture.width) / (declared.width ?? picture.width);
  let image = sharp(svg, { density }).resize(picture.width, picture.height, { fit: 'fill' });
  image = picture.output.endsWith('.gif')
    ? image.gif({ colours: 128, dither: 0.4 })
    : picture.paletteColours
      ? image.png({ compressionLevel: 9, palette: true, colours: picture.paletteColours, dither: 0.5 })
      : image.png({ compressionLevel: 9 });
  await image.clone().toFile(output);
  if (twin) {
    await sharp(svg, { density })
      .resize(picture.width, picture.height, { fit: 'fill' })
      .webp({ quality: 80, effort: 6 })
      .toFile(twin);
  }
  return true;
}

const force = process.argv.includes('--force');
mkdirSync(OUT, { recursive: true });
/** The SVG source itself beside the picture, for the pictures the game draws as vectors; comments and spacing go. */
function copyVector(output: string): void {
  const name = output.replace(/^image\//, '').replace(/\.(png|gif)$/, '');
  const svg = readFileSync(join(ART, `${name}.svg`), 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .trim();
  writeFileSync(join(OUT, `${name}.svg`), svg);
}

const rendered = await Promise.all(PICTURES.map((p) => render(p, force)));
for (const picture of VECTOR_ART) copyVector(picture);
const count = rendered.filter(Boolean).length;
console.log(`art: ${count} rendered, ${PICTURES.length - count} up to date in public/image/`);
