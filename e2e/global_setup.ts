// Starts the stack once for the whole run, and a small control endpoint through which tests (in
// their worker processes) can stop and restart the stand-ins, read the stack's output and get
// launch addresses from the host, as its launcher does.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { demoAppSettings, ensureAppBuilt } from '../scripts/app_build';
import { findChromium } from '../scripts/chromium';
import type { FaultSettings } from '../demo/faults';
import { kRepoRoot, startStack, type Stack } from '../scripts/stack';
import { kTestAppDir, kTestAppFlags, kTestDataDir, kTestPorts } from '../scripts/test_ports';

/**
 * What the setup leaves for the teardown: the running stack and the control server in front of it,
 * handed over through globalThis.
 */
export interface E2eRun {
  stack: Stack;
  control: Server;
}

declare global {
  // Declared with var because only a var declaration types a property of globalThis; let or const
  // would not.
  var __e2eRun: E2eRun | undefined;
}

/**
 * Joins the raw chunks before decoding, so a multi-byte UTF-8 character split across two chunks
 * still comes out whole.
 */
function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Each request must carry the token in x-e2e-token, or it gets 403 and nothing runs. The string an
 * action returns becomes the body of a 200.
 */
function controlServer(stack: Stack, token: string): Server {
  return createServer((req, res) => {
    const answer = (status: number, body: string): void => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(body);
    };
    if (req.headers['x-e2e-token'] !== token) return answer(403, 'forbidden');
    const act = async (): Promise<string> => {
      // The whole request target is compared, so a query string or a trailing slash lands in the
      // default case.
      switch (`${req.method ?? ''} ${req.url ?? ''}`) {
        case 'POST /demo/stop':
          await stack.stopDemo();
          return 'stopped';
        case 'POST /demo/start':
          await stack.startDemo();
          return 'started';
        case 'POST /host/restart':
          await stack.restartHost();
          return 'restarted';
        case 'POST /host/stop':
          await stack.stopHost();
          return 'stopped';
        case 'POST /host/start':
          await stack.startHost();
          return 'started';
        case 'GET /output':
          return stack.output();
        case 'PUT /demo/faults':
          await stack.setFaults(JSON.parse(await readAll(req)) as FaultSettings);
          return 'set';
        case 'DELETE /demo/faults':
          await stack.setFaults(null);
          return 'reset';
        case 'POST /launch':
          return stack.launchUrl();
        default:
          throw new Error(`unknown control ${req.method ?? ''} ${req.url ?? ''}`);
      }
    };
    // A rejected action, including unparsable fault JSON or an unknown route, is answered as 500
    // with its message, so the calling test can read the reason.
    act().then(
      (body) => answer(200, body),
      (e: unknown) => answer(500, e instanceof Error ? e.message : String(e)),
    );
  });
}

/**
 * Tries to listen on the port itself; any listen error counts as taken. The probe is fully closed
 * before true is answered, so the port can be bound again by the stack.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * The order matters: ports, browser and build are checked before the credential store is removed,
 * so a run that fails early leaves the store as it was.
 */
export default async function globalSetup(): Promise<void> {
  // Another run on the same fixed ports would have its store wiped below: refuse before touching it.
  for (const port of [kTestPorts.host, kTestPorts.demoHttps, kTestPorts.demoDoh]) {
    if (!(await portIsFree(port))) throw new Error(`port ${port} is in use: is another end-to-end run going on?`);
  }
  if (findChromium().path === null)
    throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  const appDir = path.join(kRepoRoot, kTestAppDir);
  const settings = demoAppSettings(kTestPorts.demoHttps, {}, kTestAppFlags);
  if (!ensureAppBuilt(kRepoRoot, appDir, settings, (l) => console.log(`e2e: ${l}`)))
    throw new Error('the test build of the app failed');

  const dataDir = path.join(kRepoRoot, kTestDataDir);
  // Every run starts with an empty credential store; the CA is kept.
  fs.rmSync(path.join(dataDir, 'host'), { recursive: true, force: true });
  const stack = await startStack({
    dataDir,
    appDir,
    hostPort: kTestPorts.host,
    demoHttpsPort: kTestPorts.demoHttps,
    demoDohPort: kTestPorts.demoDoh,
  });
  // 16 random bytes give 32 hex digits, new for each run; the workers learn them through
  // E2E_CONTROL_TOKEN below.
  const token = randomBytes(16).toString('hex');
  const control = controlServer(stack, token);
  // Port 0 lets the system pick a free port. The wait is needed because address(), read below for
  // E2E_CONTROL_URL, is null until the server listens.
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  globalThis.__e2eRun = { stack, control };

  // Workers start after this and inherit the environment.
  process.env.E2E_HOST_URL = stack.hostUrl;
  process.env.E2E_DEMO_HTTPS_PORT = String(stack.demoHttpsPort);
  process.env.E2E_DEMO_DOH_PORT = String(stack.demoDohPort);
  process.env.E2E_CA_PATH = stack.caPath;
  process.env.E2E_CONTROL_URL = `http://127.0.0.1:${(control.address() as AddressInfo).port}`;
  process.env.E2E_CONTROL_TOKEN = token;
}
