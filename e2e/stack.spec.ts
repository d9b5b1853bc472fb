// The test stack itself: the page is served with its bridge cookie, the credential store can be
// emptied between tests, and the stand-ins can be taken away and brought back.
import { kHdrError, kHdrRequest, kHdrStatus, kSecurePath } from '../app/platform/bridge_protocol';
import {
  credentialKeys,
  expect,
  resetCredentials,
  stackInfo,
  startDemo,
  stackOutput,
  stopDemo,
  test,
} from './fixtures';

test.afterEach(async () => {
  await startDemo();
});

test('the host serves the app page', async ({ page }) => {
  const response = await page.goto(stackInfo.hostUrl);
  expect(response?.status()).toBe(200);
  expect(response?.headers()['content-type']).toContain('text/html');
});

test('resetCredentials empties the credential store', async ({ context }) => {
  await resetCredentials(context);
  const origin = new URL(stackInfo.hostUrl).origin;
  const put = await context.request.put(`${origin}${kSecurePath}/item`, {
    headers: { origin, 'content-type': 'application/json' },
    data: { key: 'auth.username', value: { type: 'text', value: 'demo@morvik.test' } },
  });
  expect(put.status()).toBe(200);
  expect(await credentialKeys(context)).toEqual(['auth.username']);
  await resetCredentials(context);
  expect(await credentialKeys(context)).toEqual([]);
});

test('the account service is reached through the host, and can be stopped and started', async ({ context }) => {
  await resetCredentials(context);
  const origin = new URL(stackInfo.hostUrl).origin;
  const signIn = () =>
    context.request.post(`${origin}/platform/http`, {
      headers: {
        origin,
        'content-type': 'application/octet-stream',
        [kHdrRequest]: encodeURIComponent(
          JSON.stringify({
            method: 'POST',
            url: `https://auth.morvik.test:${stackInfo.demoHttpsPort}/api/v2/auth`,
            headers: [['Content-Type', 'application/json; charset=utf-8']],
            timeoutMs: 20_000,
          }),
        ),
      },
      data: Buffer.from(JSON.stringify({ username: 'demo@morvik.test', password: 'demo' })),
    });

  const ok = await signIn();
  expect(ok.headers()[kHdrStatus]).toBe('200');
  expect(((await ok.json()) as { code: number }).code).toBe(0);

  await stopDemo();
  const down = await signIn();
  expect(down.status()).toBe(502);
  expect(down.headers()[kHdrError]).toBe('connection');

  await startDemo();
  expect(((await (await signIn()).json()) as { code: number }).code).toBe(0);
  expect(await stackOutput()).toContain('[auth] sign-in "demo@morvik.test": ok');
});
