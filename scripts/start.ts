// npm start: the app on this machine as on a TV. Builds the app when needed, starts the stand-in
// services and the host, and opens the app full-screen in Chromium. Ctrl-C stops all of it.
// The host opens the app only for a launch address (a one-time token), so this launcher is the
// app's only door: it opens one in Chromium, or prints one when it opens no browser.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ensureAppBuilt, demoAppSettings } from './app_build';
import { findChromium, kQuietChromiumFlags } from './chromium';
import { kRepoRoot, startStack, type Stack } from './stack';

const say = (line: string): void => console.log(`start: ${line}`);

function port(name: string, fallback: number): number {
  const v = process.env[name]?.trim();
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    say(`${name}=${v} is not a port; using ${fallback}`);
    return fallback;
  }
  return n;
}

const hostPort = port('HOST_PORT', 8080);
const demoHttpsPort = port('DEMO_HTTPS_PORT', 8443);
const demoDohPort = port('DEMO_DOH_PORT', 8053);
const dataDir = path.join(kRepoRoot, '.data');
const appDir = path.join(kRepoRoot, 'dist', 'app');

let stack: Stack | null = null;
let browser: ChildProcess | null = null;
let shuttingDown = false;

function closeBrowser(): void {
  const pid = browser?.pid;
  if (pid === undefined || browser?.exitCode !== null || browser.signalCode !== null) return;
  try {
    // Chromium runs its own helper processes: its whole group goes.
    process.kill(-pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

async function shutdown(code: number): Promise<never> {
  if (shuttingDown) process.exit(code);
  shuttingDown = true;
  closeBrowser();
  await stack?.stop();
  process.exit(code);
}

/** Opens `url` in Chromium; false when no browser was started (the caller prints the address). */
function openBrowser(url: string, freshUrl: () => Promise<string>): boolean {
  if (process.env.OPEN_BROWSER === '0') {
    say('OPEN_BROWSER=0: open the address below yourself (it opens the app once)');
    return false;
  }
  const found = findChromium();
  if (found.path === null) {
    say(`no Chromium found (${found.reason}); open the address below in a browser (it opens the app once)`);
    return false;
  }
  // The address opened is used up: coming back takes a new one.
  const sayWithFresh = (line: (u: string) => string): void => {
    void freshUrl().then(
      (u) => say(line(u)),
      () => undefined,
    );
  };
  const args = [
    `--app=${url}`,
    '--start-fullscreen',
    `--user-data-dir=${path.join(dataDir, 'chromium')}`,
    ...kQuietChromiumFlags,
    // Chromium refuses to start as root with its sandbox on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  say(`opening the app in ${found.path}`);
  const child = spawn(found.path, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  browser = child;
  // Chromium is chatty on stderr; its last lines are shown only when it fails (no display, …).
  let tail: string[] = [];
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    tail = [...tail, ...chunk.split('\n').filter((l) => l.trim() !== '')].slice(-8);
  });
  child.on('error', (e) => sayWithFresh((u) => `Chromium did not start: ${e.message}; open ${u} in a browser`));
  child.on('exit', (code) => {
    if (shuttingDown) return;
    if (code !== 0 && code !== null) say(`Chromium failed (code ${code}):\n${tail.join('\n')}`);
    sayWithFresh((u) => `Chromium closed; the app opens again at ${u} (Ctrl-C stops everything)`);
  });
  return true;
}

async function main(): Promise<void> {
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  process.on('exit', closeBrowser);

  if (!ensureAppBuilt(kRepoRoot, appDir, demoAppSettings(demoHttpsPort), say)) {
    say('the app build failed');
    process.exit(1);
  }
  say(`starting the stand-in services (https ${demoHttpsPort}, DoH ${demoDohPort}) and the host (${hostPort})`);
  try {
    stack = await startStack({ dataDir, hostPort, demoHttpsPort, demoDohPort, appDir });
  } catch (e) {
    say(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
  const running = stack;
  void running.unexpectedExit().then((exit) => {
    if (shuttingDown) return;
    const how = exit.signal !== null ? `signal ${exit.signal}` : `code ${String(exit.code)}`;
    say(
      `${exit.name} stopped unexpectedly (${how}). Last output:\n${running.output().split('\n').slice(-40).join('\n')}`,
    );
    void shutdown(1);
  });
  // The host says "app: closed" on its stdout when the app asks to close its window (Back on the
  // last page): the window goes, the services stay for the next launch.
  running.onHostLine((line) => {
    if (line === 'app: closed') closeBrowser();
  });
  const launchUrl = await running.launchUrl();
  const opened = openBrowser(launchUrl, () => running.launchUrl());
  console.log(`app: ${opened ? running.hostUrl : launchUrl}`);
}

void main();
