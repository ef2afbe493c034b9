// The WebKit roads' phone: Debian's WebKitGTK in a phone-sized window (tests/webkit/phoneBrowser.py) on a
// virtual screen of the phone's size, driven over WebDriver by WebKitWebDriver. Every road starts a phone of its
// own with empty storage, as a new player's.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { AD_PORT, ROOT } from './rigConfig';

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const XVFB = '/usr/bin/Xvfb';
// Debian's Python, which has the GTK and WebKit bindings (a Python of one's own may not).
const PYTHON = '/usr/bin/python3';
const BROWSER = join(ROOT, 'tests', 'webkit', 'phoneBrowser.py');
/** The browser's program name, which WebDriver's browserName must equal. */
const BROWSER_NAME = 'kirabo-phone';
/** The phone's screen in CSS pixels (an iPhone's 390 × 844). */
export const PHONE = { width: 390, height: 844 } as const;

export const WEBKIT_PACKAGES = ['webkit2gtk-driver', 'xvfb', 'python3-gi', 'gir1.2-webkit2-4.1'] as const;

/** Why the WebKit roads cannot run here, or nothing when they can. */
export function webkitMissing(): string | undefined {
  const install = `run "sudo apt-get install ${WEBKIT_PACKAGES.join(' ')}"`;
  for (const program of [WEBKIT_DRIVER, XVFB, PYTHON])
    if (!existsSync(program)) return `WebKit roads: ${program} is missing (${install})`;
  try {
    execFileSync(PYTHON, ['-c', "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0')"], {
      stdio: 'ignore',
    });
  } catch {
    return `WebKit roads: the GTK WebKit bindings are missing (${install})`;
  }
  return undefined;
}

/** A free loopback port: WebKitWebDriver and the inspector take a port number, not 0. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Starts Xvfb on a display it picks itself (-displayfd), sized to the phone. */
async function startScreen(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    XVFB,
    ['-displayfd', '3', '-screen', '0', `${PHONE.width}x${PHONE.height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, process: xvfb };
}

/** Lines the page or the browser wrote that a road must not see: page errors and missing icons. */
const PROBLEM = /\[page error\]|\[Ionicons Warning\]/;

export interface Phone {
  readonly driver: WebDriver;
  /** Page errors of the game's own document (ad frames' are the network's) and missing icons so far. */
  problems(): string[];
  close(): Promise<void>;
}

/** Waits until a WebDriver server answers that it is ready. */
async function driverReady(url: string, driver: ChildProcess): Promise<void> {
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as { value?: { ready?: boolean } };
      if (status.value?.ready) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startPhone(): Promise<Phone> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kirabo-webkit-'));
  const screen = await startScreen();
  const inspectorPort = await freePort();
  const output: string[] = [];
  const browser = spawn(PYTHON, [BROWSER, String(PHONE.width), String(PHONE.height), dataDir], {
    env: {
      ...process.env,
      DISPLAY: screen.display,
      WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${inspectorPort}`,
      LANG: 'ja_JP.UTF-8',
      TZ: 'Asia/Tokyo',
      // No accessibility bus on the virtual screen.
      NO_AT_BRIDGE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let partial = '';
  const keep = (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    output.push(...lines);
  };
  browser.stdout?.on('data', keep);
  browser.stderr?.on('data', keep);

  const driverPort = await freePort();
  const server = spawn(
    WEBKIT_DRIVER,
    [`--port=${driverPort}`, `--host=127.0.0.1`, `--target=127.0.0.1:${inspectorPort}`],
    {
      stdio: 'ignore',
    },
  );
  const url = `http://127.0.0.1:${driverPort}`;
  const stop = async () => {
    for (const child of [server, browser, screen.process]) if (child.exitCode === null) child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await driverReady(url, server);
    // The browser listens for the driver once GTK is up: the first session may be refused until then.
    let driver: WebDriver | undefined;
    for (let tries = 0; !driver; tries += 1) {
      try {
        driver = await new Builder().usingServer(url).withCapabilities({ browserName: BROWSER_NAME }).build();
      } catch (e) {
        if (tries >= 100 || browser.exitCode !== null)
          throw new Error(`no WebKit session: ${String(e)}\n${output.join('\n')}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const session = driver;
    return {
      driver: session,
      problems: () => output.filter((line) => PROBLEM.test(line) && !line.includes(`:${AD_PORT}/`)),
      async close() {
        await session.quit().catch(() => undefined);
        await stop();
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
