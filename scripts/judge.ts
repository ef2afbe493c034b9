// `npm run judge`: how well the face pipeline judges labelled expression photos. Per class: photos, how many gave
// exactly one face, the mean score of the labelled emotion as the game shows it, how often the strongest emotion is
// the label, the smile, and how far the mirrored photo moves any emotion. Then the same photos on the player's
// path, the figure that counts: the picture the game itself hands the judge (the picked file, or the copy the game
// makes in Chromium) on the way to its own engine and to a face service, with the quality-10 copy it keeps beside
// them for comparison, and on the shared photos every face count that path changes. Each with both detectors: the
// game's (BlazeFace first, the SSD where it finds none or several) and the SSD alone. Writes
// bench-results/judge.json. Folders: FACE_EXPRESSIONS_DIR (default ../shared/expressions, one folder per class),
// FACE_PHOTOS_DIR (../shared/photos).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { decodeImage } from '../services/face/decode';
import { EXPRESSIONS, type Expression, type FaceModel, loadFaceModel } from '../services/face/model';
import { percent } from '../src/diagnosis/faceRequest';
import { JUDGING, type JudgingTarget, KEPT_PICTURE } from '../src/diagnosis/judging';
import { buildAnswer, EMOTION_OF, type Emotion } from '../src/face/answer';
import { DETECTORS, type Detector } from '../src/face/pipeline';
import { parseDetectQuery } from '../src/face/query';
import { startPlayerPhotoMaker } from './playerPhoto';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SET = resolve(ROOT, process.env.FACE_EXPRESSIONS_DIR ?? '../shared/expressions');
const PHOTOS = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos');
/** The labelled single-face photos among the shared test photos. */
const STOCK: readonly (readonly [string, Expression])[] = [
  ['smile-obama-portrait.jpg', 'happy'],
  ['smile-astronaut-collins.jpg', 'happy'],
  ['neutral-stock-emotions-a-1.jpg', 'neutral'],
  ['expr-stock-emotions-a-4.jpg', 'disgusted'],
];

if (!existsSync(SET)) {
  console.log(`judge skipped: no labelled photos in ${SET} (set FACE_EXPRESSIONS_DIR)`);
  process.exit(0);
}

const parsed = parseDetectQuery({ returnFaceId: 'false', returnFaceAttributes: 'emotion,smile' });
if (!parsed.ok) throw new Error(parsed.message);
const query = parsed.query;
const models: Record<Detector, FaceModel> = {
  'blazeface-first': await loadFaceModel({ detector: 'blazeface-first' }),
  ssd: await loadFaceModel({ detector: 'ssd' }),
};

interface Judged {
  faces: number;
  emotion?: Record<Emotion, number>;
  smile?: number;
  ms: number;
}

async function judge(bytes: Buffer, model: FaceModel): Promise<Judged> {
  const image = await decodeImage(bytes);
  const t = performance.now();
  const faces = buildAnswer(await model.detect(image, { ageGender: false }), image, query, { newFaceId: () => '' });
  const ms = performance.now() - t;
  const attrs = faces.length === 1 ? faces[0]!.faceAttributes : undefined;
  return {
    faces: faces.length,
    emotion: attrs?.emotion as Record<Emotion, number> | undefined,
    smile: attrs?.smile as number | undefined,
    ms,
  };
}

/** The same photo mirrored left to right, losslessly (its stored values, no colour profile applied). */
const mirrored = (bytes: Buffer): Promise<Buffer> => sharp(bytes, { ignoreIcc: true }).rotate().flop().png().toBuffer();

const strongest = (emotion: Record<Emotion, number>): Emotion =>
  (Object.entries(emotion) as [Emotion, number][]).reduce((a, b) => (b[1] > a[1] ? b : a))[0];

interface PhotoResult {
  file: string;
  label: Expression;
  faces: number;
  labelScore?: number;
  top?: Emotion;
  smile?: number;
  contempt?: number;
  /** Largest change of any emotion (fraction) when the photo is mirrored; undefined when either side has not one face. */
  mirrorShift?: number;
  ms: number;
}

async function judgePhoto(path: string, label: Expression, model: FaceModel): Promise<PhotoResult> {
  const bytes = readFileSync(path);
  const seen = await judge(bytes, model);
  const flipped = await judge(await mirrored(bytes), model);
  const out: PhotoResult = { file: path.split('/').slice(-2).join('/'), label, faces: seen.faces, ms: seen.ms };
  if (seen.emotion) {
    out.labelScore = percent(seen.emotion[EMOTION_OF[label]]);
    out.top = strongest(seen.emotion);
    out.smile = percent(seen.smile!);
    out.contempt = percent(seen.emotion.contempt);
    if (flipped.emotion) {
      const a = seen.emotion;
      const b = flipped.emotion;
      out.mirrorShift = Math.max(...(Object.keys(a) as Emotion[]).map((e) => Math.abs(a[e] - b[e])));
    }
  }
  return out;
}

const mean = (xs: number[]): number => (xs.length ? xs.reduce((s, v) => s + v, 0) / xs.length : Number.NaN);
const fixed = (x: number, digits = 0): string => (Number.isNaN(x) ? '–' : x.toFixed(digits));

const work: [string, Expression][] = [];
for (const label of EXPRESSIONS) {
  const dir = join(SET, label);
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort())
    work.push([join(dir, file), label]);
}
if (work.length === 0) {
  console.log(`judge skipped: no photos in the class folders of ${SET}`);
  process.exit(0);
}
export interface DetectorFigures {
  classes: ClassRow[];
  total: ClassRow;
  photos: PhotoResult[];
  stock: PhotoResult[];
}

interface ClassRow {
  label: string;
  photos: number;
  oneFace: number;
  meanLabelScore: number;
  topIsLabel: number;
  meanSmile: number;
  maxSmile: number;
  maxMirrorShift: number;
  mirrorOver005: number;
}
function summarise(label: string, rows: PhotoResult[]): ClassRow {
  const one = rows.filter((r) => r.labelScore !== undefined);
  const shifts = rows.map((r) => r.mirrorShift ?? 1);
  return {
    label,
    photos: rows.length,
    oneFace: one.length,
    meanLabelScore: mean(one.map((r) => r.labelScore!)),
    topIsLabel: one.filter((r) => r.top === EMOTION_OF[r.label as Expression]).length,
    meanSmile: mean(one.map((r) => r.smile!)),
    maxSmile: Math.max(...one.map((r) => r.smile!)),
    maxMirrorShift: Math.max(...shifts),
    mirrorOver005: shifts.filter((s) => s > 0.05).length,
  };
}
const line = (cells: (string | number)[]): string => `| ${cells.join(' | ')} |`;

/** The labelled photos as they are, with one detector: per class, the misses, the labelled stock photos. */
async function judgeOriginals(detector: Detector): Promise<DetectorFigures> {
  const model = models[detector];
  // One warm-up, so the first photo's time is not the model's start.
  await judge(readFileSync(work[0]![0]), model);
  const results: PhotoResult[] = [];
  for (const [path, label] of work) results.push(await judgePhoto(path, label, model));
  const stock: PhotoResult[] = [];
  for (const [file, label] of STOCK) {
    if (existsSync(join(PHOTOS, file))) stock.push(await judgePhoto(join(PHOTOS, file), label, model));
  }
  const classes = EXPRESSIONS.map((e) =>
    summarise(
      e,
      results.filter((r) => r.label === e),
    ),
  ).filter((c) => c.photos > 0);
  const total = summarise('total', results);

  const head = [
    'class',
    'photos',
    'one face',
    'mean label score',
    'top = label',
    'mean smile',
    'max smile',
    'mirror: max Δ (> 0.05)',
  ];
  console.log(`\nJudge on ${SET}, detector: ${detector}`);
  console.log(line(head));
  console.log(line(head.map(() => '---')));
  for (const c of [...classes, total]) {
    console.log(
      line([
        c.label,
        c.photos,
        c.oneFace,
        fixed(c.meanLabelScore, 1),
        `${c.topIsLabel} (${fixed((100 * c.topIsLabel) / c.oneFace)} %)`,
        fixed(c.meanSmile, 1),
        c.maxSmile,
        `${fixed(c.maxMirrorShift, 3)} (${c.mirrorOver005})`,
      ]),
    );
  }
  const misses = results.filter((r) => r.top !== undefined && r.top !== EMOTION_OF[r.label]);
  console.log(`misses: ${misses.map((r) => `${r.file} → ${r.top}`).join(', ') || 'none'}`);
  const contempt = results.filter((r) => (r.contempt ?? 0) > 0);
  console.log(
    `contempt above 0 on ${contempt.length} photo(s)${contempt.length ? `: ${contempt.map((r) => `${r.file} ${r.contempt}`).join(', ')}` : ''}`,
  );
  console.log(`mean model time per photo ${fixed(mean(results.map((r) => r.ms)))} ms`);
  if (stock.length) {
    console.log(`\nLabelled photos in ${PHOTOS}`);
    for (const r of stock) {
      console.log(
        `  ${r.file}: ${r.label}, ${r.faces} face(s), label score ${r.labelScore ?? '–'}, top ${r.top ?? '–'}, smile ${r.smile ?? '–'}, mirror Δ ${fixed(r.mirrorShift ?? Number.NaN, 3)}`,
      );
    }
  }
  return { classes, total, photos: results, stock };
}

const figures = {} as Record<Detector, DetectorFigures>;
for (const detector of DETECTORS) figures[detector] = await judgeOriginals(detector);

// The player's path: what the game hands the judge, by its own code.
const maker = await startPlayerPhotoMaker();
const PATHS: readonly { name: string; picture: (bytes: Buffer) => Promise<Buffer | null> }[] = [
  { name: "player's path, device engine", picture: (b) => judgedOn(b, JUDGING.engine) },
  { name: "player's path, face service", picture: (b) => judgedOn(b, JUDGING.service) },
  {
    name: 'quality-10 kept copy (for comparison)',
    picture: async (b) => {
      const [copy] = await maker.copies(b, [{ box: KEPT_PICTURE, quality: KEPT_PICTURE.quality }]);
      return copy?.kind === 'jpeg' ? Buffer.from(copy.base64, 'base64') : null;
    },
  },
];
async function judgedOn(bytes: Buffer, judging: JudgingTarget): Promise<Buffer | null> {
  const outcome = await maker.judged(bytes, judging);
  return outcome.kind === 'photo' ? Buffer.from(outcome.judged.bytes) : null;
}
export interface PathRow {
  path: string;
  detector: Detector;
  oneFace: number;
  topIsLabel: number;
  photosCountChanged: string[];
  medianKb: number;
  maxKb: number;
}
const pathRows: PathRow[] = [];
const sharedPhotos = existsSync(PHOTOS)
  ? readdirSync(PHOTOS)
      .filter((f) => /\.(jpe?g|png)$/i.test(f))
      .sort()
  : [];
const originalCounts = {} as Record<Detector, Map<string, number>>;
for (const detector of DETECTORS) {
  originalCounts[detector] = new Map();
  for (const file of sharedPhotos)
    originalCounts[detector].set(file, (await judge(readFileSync(join(PHOTOS, file)), models[detector])).faces);
}
for (const { name, picture } of PATHS) {
  // The pictures are made once and judged with each detector.
  const labelled: [Buffer, Expression][] = [];
  for (const [path, label] of work) {
    const bytes = await picture(readFileSync(path));
    if (bytes) labelled.push([bytes, label]);
  }
  const shared = new Map<string, Buffer | null>();
  for (const file of sharedPhotos) shared.set(file, await picture(readFileSync(join(PHOTOS, file))));
  const sizes = [...labelled.map(([b]) => b.length), ...[...shared.values()].flatMap((b) => (b ? [b.length] : []))];
  sizes.sort((a, b) => a - b);
  for (const detector of DETECTORS) {
    let oneFace = 0;
    let topIsLabel = 0;
    for (const [bytes, label] of labelled) {
      const seen = await judge(bytes, models[detector]);
      if (!seen.emotion) continue;
      oneFace += 1;
      if (strongest(seen.emotion) === EMOTION_OF[label]) topIsLabel += 1;
    }
    const changed: string[] = [];
    for (const [file, bytes] of shared) {
      const faces = bytes ? (await judge(bytes, models[detector])).faces : 0;
      const before = originalCounts[detector].get(file);
      if (faces !== before) changed.push(`${file} ${before} → ${faces}`);
    }
    pathRows.push({
      path: name,
      detector,
      oneFace,
      topIsLabel,
      photosCountChanged: changed,
      medianKb: Math.round(sizes[sizes.length >> 1]! / 1024),
      maxKb: Math.round(sizes.at(-1)! / 1024),
    });
  }
}
await maker.close();
console.log(
  `\nThe same ${work.length} labelled photos and ${sharedPhotos.length} shared photos as the game hands them over`,
);
console.log(
  line([
    'picture judged',
    'detector',
    'one face',
    'top = label',
    'face counts changed (shared photos)',
    'bytes sent: median, max (both sets)',
  ]),
);
console.log(line(['---', '---', '---', '---', '---', '---']));
for (const detector of DETECTORS) {
  const { total } = figures[detector];
  console.log(
    line([
      'originals',
      detector,
      total.oneFace,
      `${total.topIsLabel} (${fixed((100 * total.topIsLabel) / total.oneFace)} %)`,
      '–',
      '–',
    ]),
  );
}
for (const r of pathRows) {
  console.log(
    line([
      r.path,
      r.detector,
      r.oneFace,
      `${r.topIsLabel} (${fixed((100 * r.topIsLabel) / r.oneFace)} %)`,
      r.photosCountChanged.length ? r.photosCountChanged.join('; ') : 'none',
      `${r.medianKb} KB, ${r.maxKb} KB`,
    ]),
  );
}
const counts = (detector: Detector) =>
  sharedPhotos.map((file) => `${file} ${originalCounts[detector].get(file)}`).join(', ');
for (const detector of DETECTORS) console.log(`face counts on the shared photos, ${detector}: ${counts(detector)}`);

mkdirSync(join(ROOT, 'bench-results'), { recursive: true });
writeFileSync(
  join(ROOT, 'bench-results', 'judge.json'),
  `${JSON.stringify(
    {
      detectors: figures,
      playerPath: pathRows,
      sharedFaceCounts: Object.fromEntries(DETECTORS.map((d) => [d, Object.fromEntries(originalCounts[d])])),
    },
    null,
    2,
  )}\n`,
);
