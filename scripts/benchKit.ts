// What the browser benchmarks share: the figures' arithmetic and a test rig of their own on the ports they choose.
import { type ChildProcess, spawn } from 'node:child_process';
import { ROOT } from '../tests/helpers/rigConfig';

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export const round = (n: number, digits = 0): number => Math.round(n * 10 ** digits) / 10 ** digits;

/** Starts the browser-test rig (game, face stand-in, ad stand-in) on the given ports, built into `outDir`. */
export function startRig(ports: { app: number; face: number; ads: number }, outDir: string): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'tests/helpers/rigServer.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      RIG_APP_PORT: String(ports.app),
      RIG_FACE_PORT: String(ports.face),
      RIG_AD_PORT: String(ports.ads),
      RIG_OUT_DIR: outDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group, so the benchmark can stop the rig and everything it started.
    detached: true,
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('test rig ready')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`rig exited with ${code}`)));
  });
}
