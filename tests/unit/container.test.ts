// The container set-up, checked without a container runtime: the service is built and its production dependencies
// installed into an empty folder as the image's stages do, started there with the image's command and health check,
// and the Kubernetes manifests are validated against the Kubernetes API schemas and checked against the service and
// the image.
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Deployment } from 'kubernetes-models/apps/v1/Deployment';
import { HorizontalPodAutoscaler } from 'kubernetes-models/autoscaling/v2/HorizontalPodAutoscaler';
import { Service } from 'kubernetes-models/v1/Service';
import { afterAll, describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { buildFaceService } from '../../scripts/build-face-service';
import {
  DETECT_PATH,
  HEALTH_PATH,
  KEY_HEADER,
  MAX_IMAGE_BYTES,
  READY_PATH,
  STOP_GRACE_MS,
} from '../../services/face/server';
import { defaultWorkerCount, MAIN_MEMORY_MB, WORKER_MEMORY_MB } from '../../services/face/workers';
import { warnSkipped } from '../reporters/skips';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PORTRAIT = resolve(ROOT, process.env.FACE_PHOTOS_DIR ?? '../shared/photos', 'smile-obama-portrait.jpg');
const havePortrait = existsSync(PORTRAIT);
if (!havePortrait) warnSkipped(`Production tree detect: ${PORTRAIT} is missing (set FACE_PHOTOS_DIR)`);

interface Stage {
  from: string;
  name?: string;
  env: Record<string, string>;
  user: string[];
  run: string[];
  copy: string[];
  workdir: string;
  expose: string[];
  cmd: string[];
  healthcheck: { options: string; cmd: string[] };
}

/** The image's stages with the instructions they use, continuation lines joined and comments dropped. */
function readDockerfile(): Stage[] {
  const text = readFileSync(join(ROOT, 'Dockerfile'), 'utf8');
  const lines = text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const stages: Stage[] = [];
  for (const line of lines) {
    const [, word = '', rest = ''] = line.match(/^(\S+)\s+(.*)$/) ?? [];
    if (word.toUpperCase() === 'FROM') {
      const [from = '', , name] = rest.split(/\s+/);
      stages.push({
        from,
        name,
        env: {},
        user: [],
        run: [],
        copy: [],
        workdir: '/',
        expose: [],
        cmd: [],
        healthcheck: { options: '', cmd: [] },
      });
      continue;
    }
    const stage = stages.at(-1)!;
    switch (word.toUpperCase()) {
      case 'ENV':
        for (const m of rest.matchAll(/(\w+)=(\S+)/g)) stage.env[m[1]!] = m[2]!;
        break;
      case 'USER':
        stage.user.push(rest);
        break;
      case 'RUN':
        stage.run.push(rest);
        break;
      case 'COPY':
        stage.copy.push(rest);
        break;
      case 'WORKDIR':
        stage.workdir = rest;
        break;
      case 'EXPOSE':
        stage.expose.push(rest);
        break;
      case 'CMD':
        stage.cmd = JSON.parse(rest);
        break;
      case 'HEALTHCHECK': {
        const at = rest.indexOf('CMD ');
        stage.healthcheck = { options: rest.slice(0, at), cmd: JSON.parse(rest.slice(at + 4)) };
        break;
      }
    }
  }
  return stages;
}

const stages = readDockerfile();
/** The stage that runs. */
const docker = stages.at(-1)!;
/** The stage whose folder the image runs: the one the final stage copies from. */
const installStage = (() => {
  const from = docker.copy.map((c) => c.match(/^--from=(\S+)/)?.[1]);
  expect(from).toHaveLength(1);
  return stages.find((s) => s.name === from[0])!;
})();

describe('the Dockerfile', () => {
  it('builds every stage on a slim Debian Node 20; the image runs as a user other than root and checks /readyz', () => {
    for (const stage of stages) expect(stage.from).toMatch(/^node:20(\.\d+)*-(bookworm|trixie)-slim$/);
    expect(docker.user.at(-1)).toMatch(/^(?!root$|0$)\w+$/);
    expect(docker.healthcheck.cmd.join(' ')).toContain(`'${READY_PATH}'`);
    expect(docker.healthcheck.options).toMatch(/--start-period=\d+s/);
    expect(docker.expose).toEqual([docker.env.FACE_PORT]);
    expect(docker.env.FACE_HOST).toBe('0.0.0.0');
  });

  it('downloads nothing beyond the npm packages of the lock files, and keeps development out of the image', () => {
    for (const stage of stages) {
      for (const run of stage.run) expect(run).not.toMatch(/\b(curl|wget|git clone|npm install|npx)\b/);
    }
    // The image is the install stage's folder whole, and installs or builds nothing itself.
    expect(docker.run).toEqual([]);
    expect(docker.copy).toEqual([`--from=${installStage.name} ${installStage.workdir} ./`]);
    // The production install and the check that it is whole are one step: a failed check fails the build.
    expect(installStage.run).toHaveLength(1);
    expect(installStage.run[0]).toMatch(/^npm ci --omit=dev\b.*&& node checkInstall\.mjs$/);
    const ignored = readFileSync(join(ROOT, '.dockerignore'), 'utf8').split('\n');
    for (const secret of ['.local', '.env', 'node_modules']) expect(ignored).toContain(secret);
  });
});

describe('the service package', () => {
  const service = JSON.parse(readFileSync(join(ROOT, 'services', 'face', 'package.json'), 'utf8'));
  const serviceLock = JSON.parse(readFileSync(join(ROOT, 'services', 'face', 'package-lock.json'), 'utf8'));
  const game = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

  it('pins its run-time dependencies at the versions the repository tests, in its own lock file', () => {
    const all = { ...game.dependencies, ...game.devDependencies };
    for (const [name, version] of Object.entries(service.dependencies))
      expect([name, version]).toEqual([name, all[name]]);
    expect(serviceLock.packages[''].dependencies).toEqual(service.dependencies);
  });
});

describe('the production tree, as the image holds it', () => {
  const children: ReturnType<typeof spawn>[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'face-image-'));
  // Outside the repository, so nothing resolves from its development install.
  const app = join(dir, 'app');
  const key = 'a1'.repeat(16);
  const keys = join(dir, 'keys');
  writeFileSync(keys, `${key}\n`);
  afterAll(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  let installing: Promise<void> | undefined;
  /** The service built, then the install stage's own step (the check included), from the npm cache where it can. */
  const installed = () =>
    (installing ??= buildFaceService(app).then(
      () =>
        new Promise<void>((done, fail) =>
          execFile(
            'sh',
            ['-c', installStage.run[0]!],
            { cwd: app, env: { ...process.env, npm_config_prefer_offline: 'true' } },
            (err, stdout, stderr) => (err ? fail(new Error(`${err.message}\n${stdout}\n${stderr}`)) : done()),
          ),
        ),
    ));

  // The image's environment, with loopback and a free port instead of every interface and the fixed one.
  const env = {
    PATH: process.env.PATH,
    ...docker.env,
    FACE_HOST: '127.0.0.1',
    FACE_PORT: '0',
    FACE_KEYS_FILE: keys,
    FACE_WORKERS: '1',
  };

  /** The image's command, run in the installed tree; resolves once it listens. */
  async function start() {
    await installed();
    const [command, ...args] = docker.cmd;
    expect(command).toBe('node');
    const child = spawn(process.execPath, args, { cwd: app, env });
    children.push(child);
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let port = '';
    while (!port) {
      if (child.exitCode !== null) throw new Error(out);
      port = out.match(/listening on http:\/\/127\.0\.0\.1:(\d+)/)?.[1] ?? '';
      await new Promise((r) => setTimeout(r, 50));
    }
    return { child, port, exited };
  }

  it('installs, starts with the image command, passes its own health check, and stops on SIGTERM', async () => {
    const { child, port, exited } = await start();
    const [check, ...checkArgs] = docker.healthcheck.cmd;
    expect(check).toBe('node');
    const healthy = () =>
      new Promise<number>((resolve) =>
        execFile(process.execPath, checkArgs, { env: { ...env, FACE_PORT: port } }, (err) => resolve(err ? 1 : 0)),
      );
    expect(await healthy()).toBe(0);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await healthy()).toBe(1);
  }, 180_000);

  it.skipIf(!havePortrait)(
    'finds the one face of a real portrait',
    async () => {
      const { child, port } = await start();
      const answer = await fetch(`http://127.0.0.1:${port}${DETECT_PATH}?returnFaceAttributes=emotion`, {
        method: 'POST',
        headers: { [KEY_HEADER]: key, 'content-type': 'application/octet-stream' },
        body: readFileSync(PORTRAIT),
      });
      expect(answer.status).toBe(200);
      const faces = (await answer.json()) as { faceAttributes: { emotion: { happiness: number } } }[];
      expect(faces).toHaveLength(1);
      expect(faces[0]!.faceAttributes.emotion.happiness).toBeGreaterThan(0.9);
      child.kill('SIGTERM');
    },
    180_000,
  );

  it("fails the install stage's check on a tree npm left incomplete while reporting success", async () => {
    await installed();
    const broken = join(dir, 'broken');
    cpSync(app, broken, { recursive: true });
    // What npm leaves when it dies half-way: some packages are not there (here one that fastify needs).
    rmSync(join(broken, 'node_modules', 'avvio'), { recursive: true });
    const check = installStage.run[0]!.split('&&').at(-1)!.trim().split(' ');
    expect(check[0]).toBe('node');
    const result = await new Promise<{ code: number; stderr: string }>((resolve) =>
      execFile(process.execPath, check.slice(1), { cwd: broken }, (err, _out, stderr) =>
        resolve({ code: err ? Number(err.code) : 0, stderr }),
      ),
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/fastify does not load/);
  }, 180_000);
});

interface Probe {
  httpGet?: { path: string; port: string | number };
}
interface Container {
  name: string;
  ports: { name: string; containerPort: number }[];
  env: { name: string; value: string }[];
  resources: { requests: { cpu: string; memory: string }; limits?: { memory?: string } };
  readinessProbe: Probe;
  livenessProbe: Probe;
  startupProbe?: Probe & { periodSeconds: number; failureThreshold: number };
  lifecycle?: { preStop?: { exec?: { command: string[] } } };
}
// biome-ignore lint/suspicious/noExplicitAny: manifests are checked field by field below
type Manifest = any;

const MANIFEST_TEXT = readFileSync(join(ROOT, 'deploy', 'kubernetes', 'face-service.yaml'), 'utf8');
const manifests: Manifest[] = parseAllDocuments(MANIFEST_TEXT).map((d) => {
  expect(d.errors).toEqual([]);
  return d.toJS();
});
const byKind = (kind: string): Manifest => {
  const found = manifests.filter((m) => m.kind === kind);
  expect(found).toHaveLength(1);
  return found[0];
};

/** The API schemas the manifests are validated against, by `apiVersion kind`. */
const MODELS: Record<string, new (data: never) => { validate(): void }> = {
  'apps/v1 Deployment': Deployment,
  'v1 Service': Service,
  'autoscaling/v2 HorizontalPodAutoscaler': HorizontalPodAutoscaler,
};

const mebibytes = (q: string): number => {
  const m = q.match(/^(\d+)(Mi|Gi)$/);
  if (!m) throw new Error(`unexpected memory quantity ${q}`);
  return Number(m[1]) * (m[2] === 'Gi' ? 1024 : 1);
};
/** Whole cores of a CPU quantity ("4", "3500m"). */
const cores = (q: string): number => {
  const m = q.match(/^(\d+)(m?)$/);
  if (!m) throw new Error(`unexpected CPU quantity ${q}`);
  return Math.floor(Number(m[1]) / (m[2] ? 1000 : 1));
};

describe('the Kubernetes manifests', () => {
  const deployment = byKind('Deployment');
  const pod = deployment.spec.template.spec;
  const container: Container = pod.containers[0];
  const envOf = (name: string) => container.env.find((e) => e.name === name)?.value;

  it('hold a Deployment, a Service and a HorizontalPodAutoscaler, each valid against its Kubernetes API schema', () => {
    expect(manifests.map((m) => `${m.apiVersion} ${m.kind}`).sort()).toEqual(Object.keys(MODELS).sort());
    for (const m of manifests)
      expect(() => new MODELS[`${m.apiVersion} ${m.kind}`]!(m as never).validate()).not.toThrow();
  });

  it('are told apart from a manifest the API would refuse', () => {
    const wrongPort = structuredClone(deployment);
    wrongPort.spec.template.spec.containers[0].ports[0].containerPort = 'http';
    const unnamed = structuredClone(deployment);
    delete unnamed.spec.template.spec.containers[0].name;
    for (const bad of [wrongPort, unnamed]) expect(() => new Deployment(bad).validate()).toThrow();
  });

  it('probe readiness on /readyz and liveness on /healthz, on the port the image listens on', () => {
    expect(pod.containers).toHaveLength(1);
    const http = container.ports.find((p) => p.name === 'http');
    expect(String(http?.containerPort)).toBe(docker.env.FACE_PORT);
    expect(envOf('FACE_PORT') ?? docker.env.FACE_PORT).toBe(docker.env.FACE_PORT);
    expect(container.readinessProbe.httpGet).toEqual({ path: READY_PATH, port: 'http' });
    expect(container.livenessProbe.httpGet).toEqual({ path: HEALTH_PATH, port: 'http' });
    // The service listens only once its models are loaded: the start-up allowance must cover that.
    const startup = container.startupProbe!;
    expect(startup.httpGet).toEqual({ path: HEALTH_PATH, port: 'http' });
    expect(startup.periodSeconds * startup.failureThreshold).toBeGreaterThanOrEqual(60);
  });

  it('run as a user other than root, with the keys file from the secret its header comment creates', () => {
    expect(pod.securityContext.runAsNonRoot).toBe(true);
    expect(pod.securityContext.runAsUser).toBeGreaterThan(0);
    const keysFile = envOf('FACE_KEYS_FILE')!;
    const mount = (container as Manifest).volumeMounts.find((v: Manifest) => keysFile.startsWith(`${v.mountPath}/`));
    expect(mount.readOnly).toBe(true);
    const secret = pod.volumes.find((v: Manifest) => v.name === mount.name).secret;
    // `kubectl create secret generic NAME --from-file=KEY=…` makes one file named KEY in the mounted folder.
    const created = MANIFEST_TEXT.match(/kubectl create secret generic (\S+) --from-file=([^=\s]+)=/);
    expect(created?.slice(1)).toEqual([secret.secretName, relative(mount.mountPath, keysFile)]);
    expect(secret.items).toBeUndefined();
  });

  it('run the workers the service itself would choose for the CPU and memory asked for, with room for the uploads', () => {
    const workers = Number(envOf('FACE_WORKERS'));
    const cpu = cores(container.resources.requests.cpu);
    const memory = mebibytes(container.resources.limits?.memory ?? container.resources.requests.memory);
    // Inside a container Node sees the machine's cores, so the count is set from the request.
    expect(workers).toBe(defaultWorkerCount(cpu, memory * 2 ** 20));
    expect(memory).toBeGreaterThanOrEqual(workers * WORKER_MEMORY_MB + MAIN_MEMORY_MB);
    expect(mebibytes(container.resources.requests.memory)).toBe(memory);
    // Every place may hold a whole upload: they come out of the main thread's share.
    const places = workers + Number(envOf('FACE_QUEUE'));
    expect((places * MAX_IMAGE_BYTES) / 2 ** 20).toBeLessThanOrEqual(MAIN_MEMORY_MB);
  });

  it('give the graceful stop time to finish', () => {
    const preStopSeconds = Number(container.lifecycle?.preStop?.exec?.command.at(-1) ?? 0);
    expect(pod.terminationGracePeriodSeconds).toBeGreaterThan(preStopSeconds + STOP_GRACE_MS / 1000);
  });

  it('route the Service to the pods and scale the Deployment on CPU', () => {
    const service = byKind('Service');
    expect(service.spec.selector).toEqual(deployment.spec.template.metadata.labels);
    expect(deployment.spec.selector.matchLabels).toEqual(deployment.spec.template.metadata.labels);
    expect(service.spec.ports[0].targetPort).toBe('http');
    const hpa = byKind('HorizontalPodAutoscaler');
    expect(hpa.spec.scaleTargetRef).toEqual({
      apiVersion: 'apps/v1',
      kind: 'Deployment',
      name: deployment.metadata.name,
    });
    expect(hpa.spec.minReplicas).toBeGreaterThanOrEqual(1);
    expect(hpa.spec.maxReplicas).toBeGreaterThan(hpa.spec.minReplicas);
    expect(hpa.spec.metrics).toContainEqual({
      type: 'Resource',
      resource: { name: 'cpu', target: { type: 'Utilization', averageUtilization: expect.any(Number) } },
    });
  });
});
