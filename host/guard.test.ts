/*
 * Runs a real test host and checks over HTTP who gets its secret cookie and what that cookie
 * opens. A launch address from the host's handle is exchanged for the cookie, and the cookie,
 * together with the host's own origin, reads back a password stored through the platform route.
 * Restart cases start a second host on the first one's data folder, so the secret file is the
 * state they share. The last suite starts a separate Node process under another user id and
 * compares what it could fetch and read with what it must be denied.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { kSecretCookie } from '../app/platform/bridge_protocol';
import type { TestHost } from './testing/host_fixture';
import { kIndexHtml, launchCookie, startTestHost, tempDir } from './testing/host_fixture';

/**
 * Stored as the password and then searched for in response bodies, so it has to be a text that no
 * answer would contain by chance.
 */
const kSentinel = 'Senha-Sentinela-41c9';

/**
 * Fetches once and reads the whole body as text. undici's request does not follow redirects by
 * default, which is why the tests can see the 303 and its headers.
 */
async function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const r = await request(url, { headers });
  return { status: r.statusCode, headers: r.headers, body: await r.body.text() };
}

/**
 * Puts the sentinel into the credential store as the page would, with the fixture's page headers.
 * The status is checked here, so a failed store stops the test before a later "not found in the
 * body" could pass for the wrong reason.
 */
async function storePassword(h: TestHost): Promise<void> {
  const r = await request(`${h.base}/platform/secure/item`, {
    method: 'PUT',
    headers: { ...h.pageHeaders(), 'content-type': 'application/json' },
    body: JSON.stringify({ key: 'auth.password', value: { type: 'text', value: kSentinel } }),
  });
  expect(r.statusCode).toBe(200);
  // The body is read although nobody needs it, because undici holds the connection until a
  // response is consumed.
  await r.body.text();
}

describe('the door: only the launcher hands out the secret', () => {
  const hosts: TestHost[] = [];
  const start = async (dataDir?: string): Promise<TestHost> => {
    const h = await startTestHost(dataDir ? { dataDir } : {});
    hosts.push(h);
    return h;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands the hosts over, so the next test starts with none. A
    // test that closes its host itself leaves it in the list, so close() must bear a second call.
    for (const h of hosts.splice(0)) await h.close();
  });

  it('asking for the app without a launch token gets the launcher note and no secret', async () => {
    const h = await start();
    // No token, another path to the page, an empty token and one never handed out must all fail
    // alike. The path is passed to each expect so that a failure names it.
    for (const p of ['/', '/index.html', '/?launch=', '/?launch=made-up-token']) {
      const r = await get(`${h.base}${p}`);
      expect(r.status, p).toBe(403);
      expect(r.headers['set-cookie'], p).toBeUndefined();
      expect(r.body, p).toContain('abra o app pelo inicializador do aparelho');
      expect(r.body, p).not.toContain('tiny app');
      expect(r.headers['x-frame-options'], p).toBe('DENY');
    }
  });

  it('a launch token is traded once for the cookie, and the page is sent on without it', async () => {
    const h = await start();
    // The extra parameter goes in front of the token, giving "/?page=home&launch=…". The redirect
    // to "/?page=home" then shows that only the token is removed.
    const url = h.handle.launchUrl().replace('/?', '/?page=home&');
    const first = await get(url);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/?page=home');
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^${kSecretCookie}=[A-Za-z0-9_-]{40,}; HttpOnly; SameSite=Strict; Path=/$`));
    const pair = cookie.split(';')[0] ?? '';

    // Used up: without the cookie it opens nothing; with it, the address just goes on.
    const again = await get(url);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    const reload = await get(url, { cookie: pair });
    expect(reload.status).toBe(303);
    expect(reload.headers['set-cookie']).toBeUndefined();
    expect((await get(`${h.base}/`, { cookie: pair })).body).toBe(kIndexHtml);
  });

  it('the cookie stays valid after a restart: the secret is kept in the data folder, mode 0600', async () => {
    const h = await start();
    await storePassword(h);
    await h.close();
    const file = path.join(h.dataDir, 'bridge.secret');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const again = await start(h.dataDir);
    // This cookie was issued by the first host. It opens the second one only because both derive
    // it from the same secret file.
    const page = await get(`${again.base}/`, { cookie: h.cookie });
    expect(page.status).toBe(200);
    const item = await get(`${again.base}/platform/secure/item?key=auth.password`, {
      cookie: h.cookie,
      origin: again.origin,
    });
    expect(JSON.parse(item.body)).toEqual({ value: { type: 'text', value: kSentinel } });
  });

  it('a secret file that others could read is made private again', async () => {
    const h = await start();
    await h.close();
    const file = path.join(h.dataDir, 'bridge.secret');
    fs.chmodSync(file, 0o644);
    const again = await start(h.dataDir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect((await get(`${again.base}/`, { cookie: h.cookie })).status).toBe(200);
  });

  it('unused launch tokens do not pile up: the oldest are forgotten', async () => {
    const h = await start();
    const oldest = h.handle.launchUrl();
    const urls = Array.from({ length: 40 }, () => h.handle.launchUrl());
    // The guard keeps at most 32 open tokens, so 40 newer ones push this one out, while the last
    // of them can still be redeemed.
    expect((await get(oldest)).status).toBe(403);
    expect(await launchCookie(urls.at(-1) ?? '')).toBe(h.cookie);
  });
});

// Any app or OS user of the device can reach the host's port: only the launcher's browser may
// get the secret. Running a process as a second user needs root (as CI runs).
const kRoot = process.getuid?.() === 0;
const kNobody = 65534;
if (!kRoot) console.log('skipped "another OS user of the device": running a process as another user needs root');

/** What another user sees: the app's page, the credential store with what it got, the data files. */
const kProbe = `
const http = require('node:http');
const fs = require('node:fs');
const get = (p, headers = {}) => new Promise((done) => {
  http.get({ host: '127.0.0.1', port: Number(process.env.PORT), path: p, headers }, (r) => {
    let body = '';
    r.setEncoding('utf8');
    r.on('data', (c) => (body += c));
    r.on('end', () => done({ status: r.statusCode, setCookie: r.headers['set-cookie'] ?? [], body }));
  }).on('error', (e) => done({ error: e.code }));
});
(async () => {
  const page = await get('/');
  const cookie = page.setCookie.map((c) => c.split(';')[0]).join('; ');
  const origin = 'http://127.0.0.1:' + process.env.PORT;
  const item = await get('/platform/secure/item?key=auth.password', { cookie, origin });
  const files = {};
  for (const f of fs.readdirSync(process.env.DATA)) {
    try { files[f] = 'read ' + fs.readFileSync(process.env.DATA + '/' + f).length + ' bytes'; } catch (e) { files[f] = e.code; }
  }
  process.stdout.write(JSON.stringify({ uid: process.getuid(), page, item, files }));
})();
`;

interface ProbeResult {
  uid: number;
  page: { status: number; setCookie: string[]; body: string };
  item: { status: number; body: string };
  files: Record<string, string>;
}

/**
 * Runs the probe from its source text with "-e" and cwd "/", so the other user needs no access to
 * the project folder. The port and data folder reach it through the environment, and its findings
 * come back as one JSON text on stdout.
 */
function runAsNobody(port: number, dataDir: string): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', kProbe], {
      uid: kNobody,
      gid: kNobody,
      cwd: '/',
      env: { PORT: String(port), DATA: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('error', reject);
    child.once('exit', () => {
      try {
        resolve(JSON.parse(out) as ProbeResult);
      } catch {
        reject(new Error(`the probe printed no result: ${out}`));
      }
    });
  });
}

describe.skipIf(!kRoot)('another OS user of the device', () => {
  it('gets neither the secret nor the stored password, and cannot read the data files', async () => {
    const dataDir = tempDir('host-data');
    // Only the files' own modes protect them here, not a folder closed to others.
    fs.chmodSync(dataDir, 0o755);
    const h = await startTestHost({ dataDir });
    try {
      await storePassword(h);
      const seen = await runAsNobody(h.port, dataDir);
      expect(seen.uid).toBe(kNobody);
      expect(seen.page.status).toBe(403);
      expect(seen.page.setCookie).toEqual([]);
      expect(seen.item.status).toBe(403);
      expect(seen.item.body).not.toContain(kSentinel);
      // The full list of names is required first. With an empty folder listing, the loop below
      // would check nothing and still pass.
      expect(Object.keys(seen.files).sort()).toEqual(['bridge.secret', 'credentials.enc', 'credentials.key']);
      for (const [f, outcome] of Object.entries(seen.files)) expect(outcome, f).toBe('EACCES');
    } finally {
      await h.close();
    }
  });
});
