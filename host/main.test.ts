import { spawn } from 'node:child_process';
import { request } from 'undici';
import { expect, it } from 'vitest';
import { tempDir } from './testing/host_fixture';

it('prints the ready line, serves, and exits 0 on SIGTERM', async () => {
  const dir = tempDir('host-main');
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, HOST_PORT: '0', HOST_DATA_DIR: `${dir}/data`, HOST_APP_DIR: `${dir}/app` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const m = /^app: (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`exited ${code ?? 'by signal'} before ready`)));
  });
  const url = await ready;
  const r = await request(url);
  expect(await r.body.text()).toContain('npm run build');
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(out).toBe(`app: ${url}\n`);
});
