/*
 * Runs the host as a real child process through tsx and checks it from outside: its stdout lines,
 * its HTTP answers, its exit code and its stderr. Port 0 lets the system pick a free port, so the
 * tests learn the address from the printed line. The first test goes from ready line to launch
 * command, cookie and SIGTERM, each step using what the one before printed; the second expects a
 * bad setting to stop the start.
 */
import { spawn } from 'node:child_process';
import { request } from 'undici';
import { expect, it, onTestFinished } from 'vitest';
import { launchCookie, tempDir } from './testing/host_fixture';

it('prints a launch address when ready and another for each "launch" line, serves, and exits 0 on SIGTERM', async () => {
  const dir = tempDir('host-main');
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, HOST_PORT: '0', HOST_DATA_DIR: `${dir}/data`, HOST_APP_DIR: `${dir}/app` },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // A failed expectation must not leave the host running.
  onTestFinished(() => {
    // A process ended by a signal keeps a null exitCode, so both must be null for it to be still
    // running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  // Searches the whole output so far, not the latest chunk, so a line split over chunks or printed
  // before the call is still found.
  const line = (pattern: RegExp): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const look = (): void => {
        const m = pattern.exec(out);
        if (m) resolve(m);
      };
      child.stdout.on('data', look);
      child.once('exit', (code) => reject(new Error(`exited ${code ?? 'by signal'} before ${String(pattern)}`)));
      look();
    });
  // Added before the first call of line(), since listeners run in order and look() must see the
  // new chunk in out.
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const [, first, base] = await line(/^app: ((http:\/\/127\.0\.0\.1:\d+\/)\?launch=[\w-]+)\n/);
  child.stdin.write('launch\n');
  const [, second] = await line(/\nlaunch: (http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+)\n/);
  expect(second).not.toBe(first);
  expect(second?.startsWith(base ?? '-')).toBe(true);

  // Without the cookie the app does not open; with the one the launch address handed out it does.
  const bare = await request(base ?? '');
  expect(bare.statusCode).toBe(403);
  expect(await bare.body.text()).toContain('inicializador');
  const cookie = await launchCookie(second ?? '');
  const r = await request(base ?? '', { headers: { cookie } });
  expect(await r.body.text()).toContain('npm run build');

  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // The whole of stdout is compared, so a stray log line there fails the test.
  expect(out).toBe(`app: ${first}\nlaunch: ${second}\n`);
});

it('refuses to start, at once and saying why, when a resolver endpoint is a host name', async () => {
  const dir = tempDir('host-main-doh');
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: {
      ...process.env,
      HOST_PORT: '0',
      HOST_DATA_DIR: `${dir}/data`,
      HOST_APP_DIR: `${dir}/app`,
      DOH_GOOGLE_PRIMARY: 'dns.google:443',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  expect(code).toBe(1);
  // No ready line may appear, because a launcher waiting for it would take the host as started.
  expect(out).toBe('');
  expect(err).toContain(
    '[host] could not start: DOH_GOOGLE_PRIMARY="dns.google:443": a DNS-over-HTTPS endpoint is an IP address with a port',
  );
});
