// The container set-up, checked without a container runtime: the Dockerfile's start command and health check are
// run directly on this machine as the image would run them, and the Kubernetes manifests are parsed and checked
// against the service and the image.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { STOP_GRACE_MS } from '../../services/face/server';
import { MAIN_MEMORY_MB, WORKER_MEMORY_MB } from '../../services/face/workers';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Dockerfile {
  from: string[];
  env: Record<string, string>;
  user: string[];
  run: string[];
  expose: string[];
  cmd: string[];
  healthcheck: { options: string; cmd: string[] };
}

/** The instructions this image uses, continuation lines joined and comments dropped. */
function readDockerfile(): Dockerfile {
  const text = readFileSync(join(ROOT, 'Dockerfile'), 'utf8');
  const lines = text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const out: Dockerfile = {
    from: [],
    env: {},
    user: [],
    run: [],
    expose: [],
    cmd: [],
    healthcheck: { options: '', cmd: [] },
  };
  for (const line of lines) {
    const [, word = '', rest = ''] = line.match(/^(\S+)\s+(.*)$/) ?? [];
    switch (word.toUpperCase()) {
      case 'FROM':
        out.from.push(rest);
        break;
      case 'ENV':
        for (const m of rest.matchAll(/(\w+)=(\S+)/g)) out.env[m[1]!] = m[2]!;
        break;
      case 'USER':
        out.user.push(rest);
        break;
      case 'RUN':
        out.run.push(rest);
        break;
      case 'EXPOSE':
        out.expose.push(rest);
        break;
      case 'CMD':
        out.cmd = JSON.parse(rest);
        break;
      case 'HEALTHCHECK': {
        const at = rest.indexOf('CMD ');
        out.healthcheck = { options: rest.slice(0, at), cmd: JSON.parse(rest.slice(at + 4)) };
        break;
      }
    }
  }
  return out;
}

const docker = readDockerfile();

describe('the Dockerfile', () => {
  it('builds on a slim Debian Node 20, runs as a user other than root and checks health on /readyz', () => {
    expect(docker.from).toHaveLength(1);
    expect(docker.from[0]).toMatch(/^node:20(\.\d+)*-(bookworm|trixie)-slim$/);
    expect(docker.user.at(-1)).toMatch(/^(?!root$|0$)\w+$/);
    expect(docker.healthcheck.cmd.join(' ')).toContain('/readyz');
    expect(docker.healthcheck.options).toMatch(/--start-period=\d+s/);
    expect(docker.expose).toEqual([docker.env.FACE_PORT]);
    expect(docker.env.FACE_HOST).toBe('0.0.0.0');
  });

  it('downloads nothing beyond the npm packages of the lock file', () => {
    for (const run of docker.run) {
      expect(run).not.toMatch(/\b(curl|wget|git clone|npm install|npx)\b/);
    }
    expect(docker.run.some((r) => r.startsWith('npm ci'))).toBe(true);
    const ignored = readFileSync(join(ROOT, '.dockerignore'), 'utf8').split('\n');
    for (const secret of ['.local', '.env', 'node_modules']) expect(ignored).toContain(secret);
  });
});

describe("the image's start command, run directly", () => {
  const children: ReturnType<typeof spawn>[] = [];
  afterAll(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  });

  it('starts from the image environment, passes its own health check, and stops on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'face-image-'));
    const keys = join(dir, 'keys');
    writeFileSync(keys, `${'a1'.repeat(16)}\n`);
    // The image's environment, with loopback and a free port instead of every interface and the fixed one.
    const env = {
      ...process.env,
      ...docker.env,
      FACE_HOST: '127.0.0.1',
      FACE_PORT: '0',
      FACE_KEYS_FILE: keys,
      FACE_WORKERS: '1',
    };
    const [command, ...args] = docker.cmd;
    expect(command).toBe('node');
    const child = spawn(process.execPath, args, { cwd: ROOT, env });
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
    const [check, ...checkArgs] = docker.healthcheck.cmd;
    expect(check).toBe('node');
    const healthy = await new Promise<number>((resolve) =>
      execFile(process.execPath, checkArgs, { env: { ...env, FACE_PORT: port } }, (err) => resolve(err ? 1 : 0)),
    );
    expect(healthy).toBe(0);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const afterStop = await new Promise<number>((resolve) =>
      execFile(process.execPath, checkArgs, { env: { ...env, FACE_PORT: port } }, (err) => resolve(err ? 1 : 0)),
    );
    expect(afterStop).toBe(1);
  }, 60_000);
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

const manifests: Manifest[] = parseAllDocuments(
  readFileSync(join(ROOT, 'deploy', 'kubernetes', 'face-service.yaml'), 'utf8'),
).map((d) => {
  expect(d.errors).toEqual([]);
  return d.toJS();
});
const byKind = (kind: string): Manifest => {
  const found = manifests.filter((m) => m.kind === kind);
  expect(found).toHaveLength(1);
  return found[0];
};

const mebibytes = (q: string): number => {
  const m = q.match(/^(\d+)(Mi|Gi)$/);
  if (!m) throw new Error(`unexpected memory quantity ${q}`);
  return Number(m[1]) * (m[2] === 'Gi' ? 1024 : 1);
};

describe('the Kubernetes manifests', () => {
  const deployment = byKind('Deployment');
  const pod = deployment.spec.template.spec;
  const container: Container = pod.containers[0];
  const envOf = (name: string) => container.env.find((e) => e.name === name)?.value;

  it('hold a Deployment, a Service and a HorizontalPodAutoscaler', () => {
    expect(manifests.map((m) => `${m.apiVersion} ${m.kind}`).sort()).toEqual([
      'apps/v1 Deployment',
      'autoscaling/v2 HorizontalPodAutoscaler',
      'v1 Service',
    ]);
  });

  it('probe readiness on /readyz and liveness on /healthz, on the port the image listens on', () => {
    expect(pod.containers).toHaveLength(1);
    const http = container.ports.find((p) => p.name === 'http');
    expect(String(http?.containerPort)).toBe(docker.env.FACE_PORT);
    expect(container.readinessProbe.httpGet).toEqual({ path: '/readyz', port: 'http' });
    expect(container.livenessProbe.httpGet).toEqual({ path: '/healthz', port: 'http' });
    // The service listens only once its models are loaded: the start-up allowance must cover that.
    const startup = container.startupProbe!;
    expect(startup.periodSeconds * startup.failureThreshold).toBeGreaterThanOrEqual(60);
  });

  it('run as a user other than root, with the keys from a secret', () => {
    expect(pod.securityContext.runAsNonRoot).toBe(true);
    expect(pod.securityContext.runAsUser).toBeGreaterThan(0);
    const keysFile = envOf('FACE_KEYS_FILE')!;
    const mount = (container as Manifest).volumeMounts.find((v: Manifest) => keysFile.startsWith(`${v.mountPath}/`));
    expect(mount.readOnly).toBe(true);
    expect(pod.volumes.find((v: Manifest) => v.name === mount.name).secret.secretName).toBeTruthy();
  });

  it('size the workers to the CPU and memory asked for, and give the graceful stop time to finish', () => {
    const workers = Number(envOf('FACE_WORKERS'));
    const cpu = Number(container.resources.requests.cpu);
    expect(workers).toBeGreaterThanOrEqual(1);
    expect(workers).toBeLessThanOrEqual(cpu);
    const memory = mebibytes(container.resources.limits?.memory ?? container.resources.requests.memory);
    expect(memory).toBeGreaterThanOrEqual(workers * WORKER_MEMORY_MB + MAIN_MEMORY_MB);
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
