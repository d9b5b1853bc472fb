// Starts the stand-in services and the host as child processes, wired together the way a device
// would be: the host trusts the demo CA through NODE_EXTRA_CA_CERTS and asks the demo resolver for
// every name. Used by `npm start`, the Playwright set-up and the stack test.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Agent, request } from 'undici';
import { loadOrCreateCa } from '../demo/ca';
import type { FaultSettings } from '../demo/faults';
import { readDemoSettings } from '../demo/settings';
import { ManagedChild, OutputLog, type ExitInfo } from './managed_child';

export const kRepoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const kGuard = pathToFileURL(path.join(kRepoRoot, 'scripts', 'orphan_guard.ts')).href;
const kDemoReady = /^demo: ready https=(\d+) doh=(\d+)$/;
const kHostReady = /^app: (http:\/\/127\.0\.0\.1:(\d+)\/)(\?launch=[A-Za-z0-9_-]+)?$/;
const kHostLaunch = /^launch: (http:\/\/127\.0\.0\.1:\d+\/\?launch=[A-Za-z0-9_-]+)$/;
const kLaunchLimitMs = 10_000;

export interface StackOptions {
  /** Data of this stack: the CA in <dataDir>/demo, the host's files in <dataDir>/host. */
  dataDir: string;
  /** 0 or absent: a free port. */
  hostPort?: number;
  demoHttpsPort?: number;
  demoDohPort?: number;
  /** The built app the host serves; default dist/app. */
  appDir?: string;
  /** Extra environment of both children; it wins over the values the stack sets. */
  env?: Record<string, string>;
  /** Extra environment of the stand-ins only (DEMO_CATALOG_SIZE, …); it wins over `env`. */
  demoEnv?: Record<string, string>;
  /** How long each child may take to print its ready line; default 60 s. */
  readyTimeoutMs?: number;
  /**
   * The stand-ins run already (another stack's, on demoHttpsPort and demoDohPort): only a host
   * starts, trusting the CA in `demoDataDir`. stopDemo, startDemo and setFaults do nothing then.
   */
  hostOnly?: { demoDataDir: string };
  /** Test-only: another host entry point (path from the repository root). */
  _hostScript?: string;
}

export interface ChildExit extends ExitInfo {
  name: 'demo' | 'host';
}

export interface Stack {
  /** The app's address; it opens only in a browser that went through `launchUrl` first. */
  hostUrl: string;
  hostPort: number;
  demoHttpsPort: number;
  demoDohPort: number;
  caPath: string;
  /** Everything both children wrote, each line labelled "demo| " or "host| ". */
  output(): string;
  /** Stops the stand-in services only (the host keeps running). */
  stopDemo(): Promise<void>;
  /** Starts the stand-in services again on the same ports after stopDemo. */
  startDemo(): Promise<void>;
  /**
   * Stops the host and starts it again on the same port and data folder, as a device restarting
   * its host process would; resolves once the new one is ready. Needs a fixed host port.
   */
  restartHost(): Promise<void>;
  /** Stops the host only, as a device whose host process died; the stand-ins keep running. Needs a fixed host port. */
  stopHost(): Promise<void>;
  /** Starts the host again after stopHost, on the same port and data folder; nothing when it runs. */
  startHost(): Promise<void>;
  /** Settles when a child exits without having been asked to. */
  unexpectedExit(): Promise<ChildExit>;
  /**
   * The app's address with a one-time launch token, which the host trades for its secret cookie:
   * what opens the app in a browser (or a test's or a benchmark's browser context). The first is
   * the one of the host's ready line; each later one is asked of the host over its stdin.
   */
  launchUrl(): Promise<string>;
  /** Every later stdout line of the host (the host's stdout carries only its own signals). */
  onHostLine(listener: (line: string) => void): () => void;
  /** Process ids of the running children, for diagnostics and orphan checks. */
  pids(): { demo: number | null; host: number | null };
  /** Sets the stand-ins' fault knobs through their control host; null resets them. */
  setFaults(settings: FaultSettings | null): Promise<void>;
  stop(): Promise<void>;
}

/** PUT or DELETE of the stand-ins' faults, over TLS with the control host's name and the demo CA. */
async function sendFaults(
  target: { port: number; domain: string; token: string; caPem: string },
  settings: FaultSettings | null,
): Promise<void> {
  const host = `control.${target.domain}`;
  const agent = new Agent({ connect: { ca: target.caPem, servername: host } });
  try {
    const r = await request(`https://127.0.0.1:${target.port}/faults`, {
      method: settings === null ? 'DELETE' : 'PUT',
      dispatcher: agent,
      headers: { host: `${host}:${target.port}`, 'x-demo-control': target.token, 'content-type': 'application/json' },
      ...(settings === null ? {} : { body: JSON.stringify(settings) }),
    });
    const answer = await r.body.text();
    if (r.statusCode !== 200) throw new Error(`the control host answered ${r.statusCode}: ${answer}`);
  } finally {
    await agent.close();
  }
}

function tsxArgs(script: string): string[] {
  return ['--import', 'tsx', '--import', kGuard, script];
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const dataDir = path.resolve(opts.dataDir);
  const demoDataDir = opts.hostOnly?.demoDataDir ?? path.join(dataDir, 'demo');
  const hostDataDir = path.join(dataDir, 'host');
  const appDir = path.resolve(kRepoRoot, opts.appDir ?? 'dist/app');
  const readyTimeoutMs = opts.readyTimeoutMs ?? 60_000;
  // Made here, before any child starts: Node reads NODE_EXTRA_CA_CERTS only at start-up.
  const ca = loadOrCreateCa(demoDataDir);
  const log = new OutputLog(process.env.STACK_VERBOSE === '1');

  // Per stack, so only this stack's owner can turn the stand-ins' knobs; the host never sees it.
  const controlToken = randomBytes(24).toString('hex');
  let demoHttpsPort = opts.demoHttpsPort ?? 0;
  let demoDohPort = opts.demoDohPort ?? 0;
  let demo: ManagedChild | null = null;
  let host: ManagedChild | null = null;
  let stopped = false;
  let reportExit: (e: ChildExit) => void = () => undefined;
  const unexpected = new Promise<ChildExit>((resolve) => (reportExit = resolve));

  const watch = (child: ManagedChild, name: 'demo' | 'host'): void => {
    void child.exited.then((info) => {
      if (!child.stopping && !stopped) reportExit({ name, ...info });
    });
  };

  const demoEnv = (): NodeJS.ProcessEnv => ({
    ...process.env,
    DEMO_HTTPS_PORT: String(demoHttpsPort),
    DEMO_DOH_PORT: String(demoDohPort),
    DEMO_DATA_DIR: demoDataDir,
    DEMO_CONTROL_TOKEN: controlToken,
    ...opts.env,
    ...opts.demoEnv,
  });

  async function spawnDemo(): Promise<void> {
    const child = new ManagedChild(
      { name: 'demo', command: process.execPath, args: tsxArgs('demo/main.ts'), cwd: kRepoRoot, env: demoEnv() },
      log,
    );
    demo = child;
    const m = await child.waitForLine(kDemoReady, readyTimeoutMs, "its 'demo: ready' line");
    demoHttpsPort = Number(m[1]);
    demoDohPort = Number(m[2]);
    watch(child, 'demo');
  }

  async function spawnHost(): Promise<{ child: ManagedChild; url: string; port: number; launchUrl: string | null }> {
    const doh = `127.0.0.1:${demoDohPort}`;
    const child = new ManagedChild(
      {
        name: 'host',
        command: process.execPath,
        args: tsxArgs(opts._hostScript ?? 'host/main.ts'),
        cwd: kRepoRoot,
        stdin: true,
        env: {
          // glibc's malloc otherwise keeps the memory of many large answers after they are gone
          // (it raises its threshold for handing memory back as it goes): measured by the
          // host-memory benchmark. The environment may say otherwise.
          MALLOC_MMAP_THRESHOLD_: '65536',
          MALLOC_TRIM_THRESHOLD_: '131072',
          ...process.env,
          NODE_EXTRA_CA_CERTS: ca.caPath,
          HOST_PORT: String(opts.hostPort ?? 0),
          HOST_DATA_DIR: hostDataDir,
          HOST_APP_DIR: appDir,
          DOH_CLOUDFLARE_PRIMARY: doh,
          DOH_GOOGLE_PRIMARY: doh,
          DOH_CLOUDFLARE_SECONDARY: doh,
          DOH_GOOGLE_SECONDARY: doh,
          ...opts.env,
        },
      },
      log,
    );
    host = child;
    const m = await child.waitForLine(kHostReady, readyTimeoutMs, "its 'app:' line");
    watch(child, 'host');
    const url = m[1] ?? '';
    return { child, url, port: Number(m[2]), launchUrl: m[3] !== undefined ? url + m[3] : null };
  }

  const stopChild = async (c: ManagedChild | null): Promise<void> => {
    if (c !== null) await c.stop();
  };

  let ready: Awaited<ReturnType<typeof spawnHost>>;
  try {
    if (opts.hostOnly === undefined) await spawnDemo();
    ready = await spawnHost();
  } catch (e) {
    stopped = true;
    await Promise.all([stopChild(host), stopChild(demo)]);
    throw e;
  }

  // The host answers "launch" lines in order, one "launch:" line each.
  const launchWaiters: ((url: string) => void)[] = [];
  let firstLaunch = ready.launchUrl;
  const answerLaunches = (child: ManagedChild): void => {
    child.onLine((line) => {
      const m = kHostLaunch.exec(line);
      if (m?.[1] !== undefined) launchWaiters.shift()?.(m[1]);
    });
  };
  answerLaunches(ready.child);
  const launchUrl = (): Promise<string> => {
    if (firstLaunch !== null) {
      const url = firstLaunch;
      firstLaunch = null;
      return Promise.resolve(url);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = launchWaiters.indexOf(done);
        if (i >= 0) launchWaiters.splice(i, 1);
        reject(new Error('the host gave no launch address'));
      }, kLaunchLimitMs);
      const done = (url: string): void => {
        clearTimeout(timer);
        resolve(url);
      };
      launchWaiters.push(done);
      if (!ready.child.send('launch')) {
        clearTimeout(timer);
        launchWaiters.splice(launchWaiters.indexOf(done), 1);
        reject(new Error('the host is not running'));
      }
    });
  };

  const stopHost = async (): Promise<void> => {
    if (stopped) throw new Error('the stack is stopped');
    if (!opts.hostPort) throw new Error('stopping the host needs a fixed host port');
    await stopChild(host);
  };
  const startHost = async (): Promise<void> => {
    if (stopped) throw new Error('the stack is stopped');
    if (host?.running === true) return;
    ready = await spawnHost();
    // The ready line's launch address of a restarted host is not handed out.
    answerLaunches(ready.child);
  };

  let stopping: Promise<void> | null = null;
  return {
    hostUrl: ready.url,
    hostPort: ready.port,
    demoHttpsPort,
    demoDohPort,
    caPath: ca.caPath,
    output: () => log.text(),
    stopDemo: () => stopChild(demo),
    startDemo: async () => {
      if (stopped) throw new Error('the stack is stopped');
      if (opts.hostOnly !== undefined) return;
      if (demo?.running === true) return;
      await spawnDemo();
    },
    restartHost: async () => {
      await stopHost();
      await startHost();
    },
    stopHost,
    startHost,
    unexpectedExit: () => unexpected,
    launchUrl,
    onHostLine: (listener) => host?.onLine(listener) ?? (() => undefined),
    pids: () => ({
      demo: demo?.running === true ? (demo.pid ?? null) : null,
      host: host?.running === true ? (host.pid ?? null) : null,
    }),
    setFaults: (settings) => {
      if (opts.hostOnly !== undefined) return Promise.resolve();
      const settingsOfDemo = readDemoSettings(demoEnv());
      return sendFaults(
        {
          port: demoHttpsPort,
          domain: settingsOfDemo.domain,
          token: settingsOfDemo.controlToken ?? '',
          caPem: ca.caPem,
        },
        settings,
      );
    },
    stop: () => {
      stopped = true;
      stopping ??= Promise.all([stopChild(host), stopChild(demo)]).then(() => undefined);
      return stopping;
    },
  };
}
