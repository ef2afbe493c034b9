// `npm run bench`: the face service's benchmarks (one model, then the worker pool), the game's, the judge (both
// detectors' labelled figures, which the engine's benchmark prints beside its own), then the game's own face
// engine's; each prints its figures.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
for (const script of [
  'scripts/bench-face.ts',
  'scripts/bench-face-pool.ts',
  'scripts/bench-app.ts',
  'scripts/judge.ts',
  'scripts/bench-engine.ts',
]) {
  console.log(`\n== ${script}`);
  execFileSync('npx', ['tsx', script], { cwd: ROOT, stdio: 'inherit' });
}
