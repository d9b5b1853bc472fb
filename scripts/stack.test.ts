/*
 * Starts real stacks of processes and checks their wiring, output, faults, failures and shutdown
 * from outside, through ports, process ids and the collected log. The first group runs a small
 * fake host beside the demo services and picks its behaviour through FAKE_HOST_MODE; the second
 * uses the real host and is skipped while host/main.ts does not exist. Stacks of the first group
 * are noted in `started` and stopped after each test, and temporary folders are noted in `dirs`
 * and deleted at the very end, when the processes using them have been stopped.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { launchCookie } from '../host/testing/host_fixture';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { kRepoRoot, startStack, type Stack } from './stack';

const kFakeHost = 'scripts/testdata/fake_host.ts';

const dirs: string[] = [];
/**
 * The folder is noted as soon as it exists, so a test that fails later still gets it deleted.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'stack-test-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. A null pid, as
 * pids() gives for a stopped child, counts as not alive.
 */
function alive(pid: number | null): boolean {
  if (pid === null) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the pids still alive instead of throwing, so a failed assertion shows which ones
 * survived. An orphan needs up to about 3.5 s to end itself (a check every 0.5 s, then 3 s of
 * grace), well inside the 15 s.
 */
async function waitGone(pids: number[], limitMs = 15_000): Promise<number[]> {
  const until = Date.now() + limitMs;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    left = left.filter(alive);
  }
  return left;
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    // Any connection error counts as refused, and the promise never rejects.
    s.once('error', () => resolve(true));
  });
}

async function signIn(stack: Stack, password: string): Promise<Record<string, unknown>> {
  const agent = new Agent({ connect: { ca: fs.readFileSync(stack.caPath, 'utf8'), servername: 'auth.morvik.test' } });
  try {
    const r = await request(`https://127.0.0.1:${stack.demoHttpsPort}/api/v2/auth`, {
      method: 'POST',
      dispatcher: agent,
      headers: { host: `auth.morvik.test:${stack.demoHttpsPort}` },
      body: JSON.stringify({ username: 'demo@morvik.test', password }),
    });
    return (await r.body.json()) as Record<string, unknown>;
  } finally {
    await agent.close();
  }
}

const started: Stack[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so no stack is stopped again after the next
  // test.
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

/**
 * A stack is noted only once it has started. When startStack rejects there is nothing here to
 * stop, so it has to clean up after itself, which the crash test checks.
 */
async function start(env: Record<string, string> = {}, extra: { readyTimeoutMs?: number } = {}): Promise<Stack> {
  const stack = await startStack({ dataDir: tempDir(), _hostScript: kFakeHost, env, ...extra });
  started.push(stack);
  return stack;
}

describe('startStack with a stand-in host', () => {
  it('wires the host to the demo CA and resolver and keeps both outputs', async () => {
    const dataDir = tempDir();
    const stack = await startStack({ dataDir, _hostScript: kFakeHost, appDir: 'dist-test/app' });
    started.push(stack);
    expect(stack.hostUrl).toBe(`http://127.0.0.1:${stack.hostPort}/`);
    expect(await (await request(stack.hostUrl)).body.text()).toBe('ok');
    expect(stack.caPath).toBe(path.join(dataDir, 'demo', 'ca.pem'));

    // The fake host prints its settings as JSON on one line. If that line is missing, the 'null'
    // fallback below makes the comparison fail with a readable difference instead of a parse
    // error.
    const envLine = /fake-host env (.*)/.exec(stack.output())?.[1];
    const doh = `127.0.0.1:${stack.demoDohPort}`;
    // toEqual also fails on an extra variable. All four resolver addresses must lead to the one
    // demo port, and the relative appDir must come out resolved against the repository root.
    expect(JSON.parse(envLine ?? 'null')).toEqual({
      NODE_EXTRA_CA_CERTS: stack.caPath,
      HOST_PORT: '0',
      HOST_DATA_DIR: path.join(dataDir, 'host'),
      HOST_APP_DIR: path.join(kRepoRoot, 'dist-test/app'),
      DOH_CLOUDFLARE_PRIMARY: doh,
      DOH_GOOGLE_PRIMARY: doh,
      DOH_CLOUDFLARE_SECONDARY: doh,
      DOH_GOOGLE_SECONDARY: doh,
    });

    expect((await signIn(stack, 'demo')).code).toBe(0);
    expect(await signIn(stack, 'pw-Never-Printed')).toMatchObject({ result: 'wrong password' });
    expect(stack.output()).toContain('demo| [auth] sign-in "demo@morvik.test": ok');
    expect(stack.output()).toContain('demo| demo: ready');
    expect(stack.output()).not.toContain('pw-Never-Printed');

    // Read before the stop, since pids() gives null for both afterwards.
    const { demo, host } = stack.pids();
    await stack.stop();
    expect(await waitGone([demo!, host!])).toEqual([]);
    expect(stack.pids()).toEqual({ demo: null, host: null });
  });

  it('stops and restarts the stand-in services on the same ports while the host runs', async () => {
    const stack = await start();
    const port = stack.demoHttpsPort;
    await stack.stopDemo();
    expect(await refuses(port)).toBe(true);
    expect(stack.pids().host).not.toBeNull();
    await stack.startDemo();
    // The host received the resolver address in its environment at its start, so it could not
    // follow services that came back on other ports.
    expect(stack.demoHttpsPort).toBe(port);
    expect((await signIn(stack, 'demo')).code).toBe(0);
  });

  it('hands demoEnv to the stand-ins and turns their fault knobs through the control host', async () => {
    const stack = await startStack({ dataDir: tempDir(), _hostScript: kFakeHost, demoEnv: { DEMO_CATALOG_SEED: '5' } });
    started.push(stack);
    expect(stack.output()).toContain('demo| demo: catalogue default seed 5:');
    // The catalogue request below carries this token from a normal sign-in.
    const token = String(((await signIn(stack, 'demo')).service as Record<string, unknown>).token);
    const agent = new Agent({ connect: { ca: fs.readFileSync(stack.caPath, 'utf8'), servername: 'cat.morvik.test' } });
    const epg = async (): Promise<number> => {
      const r = await request(`https://127.0.0.1:${stack.demoHttpsPort}/api/epg?t=${token}`, {
        dispatcher: agent,
        headers: { host: `cat.morvik.test:${stack.demoHttpsPort}` },
      });
      // The unread body is drained so that the connection is free for the next request.
      await r.body.dump();
      return r.statusCode;
    };
    try {
      // A 200 before the rule and after its removal shows that the 503 comes from the rule alone.
      expect(await epg()).toBe(200);
      await stack.setFaults({ rules: [{ host: 'cat', path: '/api/epg', status: 503 }] });
      expect(await epg()).toBe(503);
      await stack.setFaults(null);
      expect(await epg()).toBe(200);
    } finally {
      await agent.close();
    }
  });

  it('fails with the host output when the host exits before it is ready, and stops the demo', async () => {
    // A start that wrongly succeeds becomes null, which fails the match below.
    const error = await start({ FAKE_HOST_MODE: 'crash' }).then(
      () => null,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    expect(error).toMatch(/host exited \(code 3\) before it printed its 'app:' line/);
    expect(error).toContain('host| fake-host: cannot open the credential store');
    // A failed start returns no stack, so the demo's port is taken from its ready line in the
    // error's output. Without a match the number is NaN and the next check fails.
    const demoPort = Number(/demo: ready https=(\d+)/.exec(error ?? '')?.[1]);
    expect(demoPort).toBeGreaterThan(0);
    expect(await refuses(demoPort)).toBe(true);
  });

  // The 4000 ms limit is printed rounded to seconds, hence "4 s" in the expected message.
  it('gives up on a host that never prints its ready line', async () => {
    await expect(start({ FAKE_HOST_MODE: 'silent' }, { readyTimeoutMs: 4000 })).rejects.toThrow(
      /host did not print its 'app:' line within 4 s/,
    );
  });

  it('kills a child that ignores SIGTERM', async () => {
    const stack = await start({ FAKE_HOST_MODE: 'stubborn' });
    const { host } = stack.pids();
    await stack.stop();
    // Checked once, without polling: stop() may resolve only when the process has really ended.
    expect(alive(host)).toBe(false);
    expect(stack.output()).toContain('host| fake-host: ignoring SIGTERM');
  });

  it('reports a child that dies on its own', async () => {
    const stack = await start();
    process.kill(stack.pids().host!, 'SIGKILL');
    expect(await stack.unexpectedExit()).toMatchObject({ name: 'host', signal: 'SIGKILL' });
  });

  // The second value of each row only completes the test's title.
  it.each([
    ['SIGKILL', 'no handler can run in the parent'],
    ['SIGTERM', 'the parent takes its children down'],
  ] as const)('leaves no orphan when the parent gets %s (%s)', async (signal, _why) => {
    // The parent has to be a process of its own, because the test runner cannot kill itself to see
    // what remains.
    const parent = spawn(process.execPath, ['--import', 'tsx', 'scripts/testdata/stack_parent.ts'], {
      cwd: kRepoRoot,
      env: { ...process.env, STACK_PARENT_DATA: tempDir() },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => parent.once('exit', r));
    let out = '';
    const pids = await new Promise<{ demo: number; host: number }>((resolve, reject) => {
      parent.stdout.setEncoding('utf8');
      parent.stdout.on('data', (c: string) => {
        // The line may arrive in several chunks, so the whole output so far is searched each time.
        out += c;
        const m = /pids (\{.*\})/.exec(out);
        if (m?.[1]) resolve(JSON.parse(m[1]) as { demo: number; host: number });
      });
      // Once the pids have resolved the promise, this rejection has no effect, so the later kill
      // does not count as an early exit.
      parent.once('exit', (code) => reject(new Error(`parent exited early (${String(code)}): ${out}`)));
    });
    // Without this check, children that had never run would pass as cleanly stopped.
    expect(alive(pids.demo) && alive(pids.host)).toBe(true);
    parent.kill(signal);
    await exited;
    expect(await waitGone([pids.demo, pids.host])).toEqual([]);
  });
});

// The whole stack with the real host, once the host exists.
const hasHost = fs.existsSync(path.join(kRepoRoot, 'host', 'main.ts'));

describe.skipIf(!hasHost)('startStack with the real host', () => {
  // Kept outside the test so that afterAll can stop the stack when an assertion fails halfway.
  let stack: Stack | null = null;
  afterAll(async () => {
    await stack?.stop();
  });

  it('prints the app line, hands out launch addresses, signs in through DoH and TLS, and leaves no process behind', async () => {
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    stack = await startStack({ dataDir: tempDir(), appDir });
    expect(stack.hostUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The log keeps the address, not the token that opens it.
    expect(stack.output()).toContain(`host| app: ${stack.hostUrl}?launch=…`);

    // The ready line's address first, then new ones from the host, each good once.
    const launches = [await stack.launchUrl(), ...(await Promise.all([stack.launchUrl(), stack.launchUrl()]))];
    // Three different addresses must still give one and the same cookie, and opening the first
    // address a second time must give none.
    expect(new Set(launches).size).toBe(3);
    for (const url of launches) expect(url.startsWith(`${stack.hostUrl}?launch=`)).toBe(true);
    expect(stack.output()).not.toContain(new URL(launches[1] ?? '').search);
    const cookies = await Promise.all(launches.map((u) => launchCookie(u)));
    const cookie = cookies[0] ?? '';
    expect(new Set(cookies).size).toBe(1);
    await expect(launchCookie(launches[0] ?? '')).rejects.toThrow('no secret cookie');
    const meta = {
      method: 'POST',
      url: `https://auth.morvik.test:${stack.demoHttpsPort}/api/v2/auth`,
      headers: [['content-type', 'application/json; charset=utf-8']],
      timeoutMs: 20_000,
    };
    const relayed = await request(new URL('/platform/http', stack.hostUrl), {
      method: 'POST',
      headers: {
        cookie,
        origin: stack.hostUrl.replace(/\/$/, ''),
        'x-bridge-request': encodeURIComponent(JSON.stringify(meta)),
      },
      body: JSON.stringify({ username: 'demo@morvik.test', password: 'pw-Never-Printed' }),
    });
    const answer = await relayed.body.text();
    // The answer is passed as the message, so a wrong status shows what the host replied.
    expect(relayed.statusCode, answer).toBe(200);
    expect(JSON.parse(answer)).toMatchObject({ result: 'wrong password' });
    expect(stack.output()).not.toContain('pw-Never-Printed');

    const { demo, host } = stack.pids();
    await stack.stop();
    expect(await waitGone([demo!, host!])).toEqual([]);
  });
});
