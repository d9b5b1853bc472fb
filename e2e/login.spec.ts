// The sign-in screen on a first start, with the remote's keys only (Enter = OK, Escape = Back),
// against the real host and stand-ins: both modes of the fields, the keyboard's action key, the
// attempt and its messages, the loading page, and where the focus is after each step.
import type { Page, Request } from '@playwright/test';
import { expect, setFaults, stackOutput, stopDemo, test, watchRequests } from './fixtures';
import { press, settled } from './focus_helpers';

const kBusyText = 'Entrando e carregando seu catálogo…';
const kEmpty = 'Preencha usuário e senha.';

const loginScreen = (page: Page) => page.locator('[data-screen="login"]');
const shell = (page: Page) => page.locator('[data-screen="main-shell"]');
const nav = (page: Page, label: 'Usuário' | 'Senha') =>
  loginScreen(page).getByRole('button', { name: label, exact: true });
const submitButton = (page: Page) => loginScreen(page).getByRole('button', { name: 'Entrar', exact: true });
const input = (page: Page, kind: 'user' | 'pass') => page.locator(`[data-login-input="${kind}"]`);
const field = (page: Page, kind: 'user' | 'pass') => page.locator(`[data-field="${kind}"]`);
const banner = (page: Page) => page.locator('[data-login-error]');
const eye = (page: Page) => page.locator('[data-eye]');

/** Where the DOM focus is: an input being edited, the screen's own holder, or a control's name. */
function focusAt(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!(a instanceof HTMLElement) || a === document.body) return '<body>';
    if (a.dataset.loginInput !== undefined) return `editing ${a.dataset.loginInput}`;
    if (a.getAttribute('role') === 'region') return 'screen';
    return a.getAttribute('aria-label') ?? a.textContent.trim();
  });
}

const bridgeRequests = (requests: Request[]): Request[] =>
  requests.filter((r) => new URL(r.url()).pathname === '/platform/http');

/**
 * From now on, notes on every frame whether the focus sat on <body>, and every screen shown
 * (the loading page by its text); read back with `watched`.
 */
async function watchScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __watch: { body: number; screens: string[] } };
    w.__watch = { body: 0, screens: [] };
    const note = (): void => {
      const loading = document.querySelector('[data-loading-screen]');
      const name =
        loading !== null
          ? `loading:${loading.textContent}`
          : ([...document.querySelectorAll('[data-page]')]
              .at(-1)
              ?.querySelector('[data-screen]')
              ?.getAttribute('data-screen') ?? '');
      if (name !== '' && w.__watch.screens.at(-1) !== name) w.__watch.screens.push(name);
    };
    note();
    new MutationObserver(note).observe(document, { subtree: true, childList: true });
    const frame = (): void => {
      if (document.activeElement === document.body || document.activeElement === null) w.__watch.body++;
      note();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const watched = (page: Page): Promise<{ body: number; screens: string[] }> =>
  page.evaluate(() => (window as unknown as { __watch: { body: number; screens: string[] } }).__watch);

const signIns = async (user: string): Promise<number> =>
  (await stackOutput()).split('\n').filter((l) => l.includes(`[auth] sign-in "${user}@morvik.test"`)).length;

/** The first start's screen, focused on the user field, with the highlight shown by a key that moves nothing. */
async function ready(page: Page): Promise<void> {
  await expect(nav(page, 'Usuário')).toBeFocused();
  await press(page, 'ArrowUp');
  await expect(nav(page, 'Usuário')).toHaveAttribute('data-focused', 'true');
}

/** Types both fields the remote's way: OK, the text, the action key, the text. Ends editing the password. */
async function typeBoth(page: Page, user: string, pass: string): Promise<void> {
  await expect(nav(page, 'Usuário')).toBeFocused();
  await press(page, 'Enter');
  await expect(input(page, 'user')).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.type(user);
  await press(page, 'Enter');
  await expect(input(page, 'pass')).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.type(pass);
}

test('first start: OK edits, the action key leads into the password, Enter signs in; a reload signs in by itself', async ({
  app: page,
}) => {
  await expect(loginScreen(page)).toBeVisible();
  await ready(page);
  // While the sign-in screen is open the device may turn and the system bars show.
  const systemUi = (): Promise<string[]> =>
    page.evaluate(() => [
      document.documentElement.dataset.systemUiMode ?? '',
      document.documentElement.dataset.orientations ?? '',
    ]);
  expect(await systemUi()).toEqual(['edgeToEdge', 'portraitUp,landscapeLeft,portraitDown,landscapeRight']);
  expect(await page.locator('[data-login-column]').evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(380);
  // No keyboard until OK: neither input has the focus.
  await expect(page.locator('[data-login-input]:focus')).toHaveCount(0);
  await expect(input(page, 'user')).toHaveAttribute('enterkeyhint', 'next');
  await expect(input(page, 'pass')).toHaveAttribute('enterkeyhint', 'done');
  for (const kind of ['user', 'pass'] as const) {
    for (const [name, value] of [
      ['autocapitalize', 'off'],
      ['autocorrect', 'off'],
      ['autocomplete', 'off'],
      ['spellcheck', 'false'],
    ]) {
      await expect(input(page, kind)).toHaveAttribute(name!, value!);
    }
  }
  await page.screenshot({ path: 'artifacts/login.png' });

  await press(page, 'Enter');
  await expect(input(page, 'user')).toBeFocused();
  await expect(field(page, 'user')).toHaveAttribute('data-editing', 'true');
  await page.keyboard.type('demo');
  await expect(input(page, 'user')).toHaveValue('demo');
  await page.screenshot({ path: 'artifacts/login_editing.png' });

  // The keyboard's action key: straight into editing the password.
  await press(page, 'Enter');
  await expect(input(page, 'pass')).toBeFocused();
  await expect(field(page, 'pass')).toHaveAttribute('data-editing', 'true');
  await expect(field(page, 'user')).not.toHaveAttribute('data-editing');
  await page.keyboard.type('demo');
  await expect(input(page, 'pass')).toHaveValue('demo');
  await expect(input(page, 'pass')).toHaveAttribute('type', 'password');

  await watchScreen(page);
  const before = await signIns('demo');
  await page.keyboard.press('Enter');
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
  await expect(loginScreen(page)).toHaveCount(0);
  const seen = await watched(page);
  expect(seen.screens).toEqual(['login', `loading:${kBusyText}`, 'main-shell']);
  expect(seen.body).toBe(0);
  expect(await signIns('demo')).toBe(before + 1);
  // Gone for good: landscape and full screen again.
  await expect.poll(systemUi).toEqual(['immersiveSticky', 'landscapeLeft,landscapeRight']);

  // The session was saved: the next start signs in again by itself and never shows the form.
  await page.addInitScript(() => {
    const seenScreens: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seenScreens;
    new MutationObserver(() => {
      const name = document.querySelector('[data-screen]')?.getAttribute('data-screen');
      if (name !== null && name !== undefined && seenScreens.at(-1) !== name) seenScreens.push(name);
    }).observe(document, { subtree: true, childList: true });
  });
  await page.reload();
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens)).toEqual(['main-shell']);
});

test('empty fields: the message, no request, the focus parked on the screen until the next key', async ({
  app: page,
}) => {
  await ready(page);
  const requests = watchRequests(page);
  await watchScreen(page);
  await press(page, 'ArrowDown');
  await press(page, 'ArrowDown');
  await expect(submitButton(page)).toBeFocused();
  await press(page, 'Enter');
  await expect(banner(page)).toHaveText(kEmpty);
  await expect(banner(page)).toHaveAttribute('role', 'alert');
  // Off the controls, on the screen's own holder; no control shows the highlight.
  expect(await focusAt(page)).toBe('screen');
  await expect(page.locator('[data-focused]')).toHaveCount(0);
  // OK while parked brings the focus back and activates nothing.
  await press(page, 'Enter');
  await expect(submitButton(page)).toBeFocused();
  await expect(submitButton(page)).toHaveAttribute('data-focused', 'true');

  // The same from the password's action key, with only a password typed: the keyboard closes.
  await press(page, 'ArrowUp');
  await expect(nav(page, 'Senha')).toBeFocused();
  await press(page, 'Enter');
  await page.keyboard.type('demo');
  await press(page, 'Enter');
  await expect(banner(page)).toHaveText(kEmpty);
  expect(await focusAt(page)).toBe('screen');
  await expect(field(page, 'pass')).not.toHaveAttribute('data-editing');
  await expect(page.locator('[data-focused]')).toHaveCount(0);
  // The next arrow moves on from the password field.
  await press(page, 'ArrowUp');
  await expect(nav(page, 'Usuário')).toBeFocused();
  await expect(nav(page, 'Usuário')).toHaveAttribute('data-focused', 'true');

  // A user of spaces only counts as empty; an arrow with nothing that way focuses the field again.
  await press(page, 'Enter');
  await page.keyboard.type('   ');
  await press(page, 'Enter');
  await expect(input(page, 'pass')).toBeFocused();
  await press(page, 'Enter');
  expect(await focusAt(page)).toBe('screen');
  await press(page, 'ArrowRight');
  await expect(nav(page, 'Senha')).toBeFocused();

  expect(bridgeRequests(requests)).toEqual([]);
  expect((await watched(page)).body).toBe(0);
});

const kRefusals = [
  ['a wrong password', 'demo', 'errada', 'Senha incorreta.'],
  ['an expired account', 'vencido', 'demo', 'Sua conta está vencida.'],
  ['a disabled account', 'bloqueado', 'demo', 'Conta desativada. Fale com o suporte.'],
  ['an unknown account', 'ninguem', 'demo', 'Conta não encontrada. Confira o usuário.'],
  ['an HTML 502 answer', 'html502', 'demo', 'Resposta inesperada do servidor (HTTP 502).'],
] as const;

for (const [name, user, pass, message] of kRefusals) {
  test(`refused (${name}): the message, the texts kept, the focus on the user field`, async ({ app: page }) => {
    await ready(page);
    await typeBoth(page, user, pass);
    await watchScreen(page);
    await press(page, 'Enter');
    await expect(banner(page)).toHaveText(message, { timeout: 20_000 });
    await expect(nav(page, 'Usuário')).toBeFocused();
    await expect(nav(page, 'Usuário')).toHaveAttribute('data-focused', 'true');
    await expect(input(page, 'user')).toHaveValue(user);
    await expect(input(page, 'pass')).toHaveValue(pass);
    const seen = await watched(page);
    expect(seen.screens).toEqual(['login', `loading:${kBusyText}`, 'login']);
    expect(seen.body).toBe(0);
    if (user === 'demo') {
      await page.waitForTimeout(500); // the form's entrance and the banner have settled
      await page.screenshot({ path: 'artifacts/login_error.png' });
    }
  });
}

test('no connection: the "Sem conexão" message', async ({ app: page }) => {
  await ready(page);
  await typeBoth(page, 'demo', 'demo');
  await stopDemo();
  await press(page, 'Enter');
  await expect(banner(page)).toHaveText(/^Sem conexão/, { timeout: 30_000 });
  await expect(nav(page, 'Usuário')).toBeFocused();
});

test('keys typed straight after OK or the action key land in the field: no wait for the focus to settle', async ({
  app: page,
}) => {
  await ready(page);
  // No settling between the keys: the fastest a keyboard (or a script) can type.
  await page.keyboard.press('Enter');
  await page.keyboard.type('demo');
  await page.keyboard.press('Enter');
  await page.keyboard.type('segredo');
  await expect(input(page, 'user')).toHaveValue('demo');
  await expect(input(page, 'pass')).toHaveValue('segredo');
  await expect(input(page, 'pass')).toBeFocused();
  // The library's focus followed: Up leaves the password for the user field.
  await press(page, 'ArrowUp');
  await expect(nav(page, 'Usuário')).toBeFocused();
});

test('Back in editing mode returns to the same field; Backspace there is typing; Back in navigation mode closes the app', async ({
  app: page,
}) => {
  await ready(page);
  await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await expect(input(page, 'pass')).toBeFocused();
  await page.keyboard.type('abc');
  await press(page, 'Backspace');
  await expect(input(page, 'pass')).toHaveValue('ab');
  await expect(input(page, 'pass')).toBeFocused();
  await press(page, 'Escape');
  await expect(nav(page, 'Senha')).toBeFocused();
  await expect(field(page, 'pass')).not.toHaveAttribute('data-editing');
  await expect(loginScreen(page)).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.dataset.appClosed)).toBeUndefined();
  const closeCalls = async (): Promise<number> =>
    (await stackOutput()).split('\n').filter((l) => l.includes('[host] app window closed by the app')).length;
  const before = await closeCalls();
  await press(page, 'Escape');
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.appClosed)).toBe('1');
  // The host was asked over the app channel to end the window.
  await expect.poll(closeCalls).toBe(before + 1);
});

test('Up and Down leave a field while editing, both ways', async ({ app: page }) => {
  await ready(page);
  await press(page, 'Enter');
  await expect(input(page, 'user')).toBeFocused();
  await press(page, 'ArrowDown');
  await expect(nav(page, 'Senha')).toBeFocused();
  await expect(field(page, 'user')).not.toHaveAttribute('data-editing');
  await press(page, 'Enter');
  await expect(input(page, 'pass')).toBeFocused();
  await press(page, 'ArrowUp');
  await expect(nav(page, 'Usuário')).toBeFocused();
  await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await press(page, 'ArrowDown');
  await expect(submitButton(page)).toBeFocused();
  // Left and Right stay in the text (the caret), the eye is never a stop.
  await press(page, 'ArrowUp');
  await press(page, 'ArrowRight');
  await expect(nav(page, 'Senha')).toBeFocused();
});

test('the eye toggles the masking without moving the focus, in both modes', async ({ app: page }) => {
  await ready(page);
  await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await page.keyboard.type('demo');
  const masked = await input(page, 'pass').screenshot();
  expect(
    await input(page, 'pass').evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security')),
  ).toBe('disc');
  await expect(eye(page)).toHaveAccessibleName('Mostrar senha');

  await eye(page).click();
  await expect(input(page, 'pass')).toHaveAttribute('type', 'text');
  await expect(input(page, 'pass')).toBeFocused();
  await expect(eye(page)).toHaveAccessibleName('Ocultar senha');
  // The mask is one "•" per character: four typed bullets look exactly like the masked "demo".
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.type('••••');
  expect(Buffer.compare(await input(page, 'pass').screenshot(), masked)).toBe(0);

  await press(page, 'Escape');
  await expect(nav(page, 'Senha')).toBeFocused();
  await eye(page).click();
  await expect(input(page, 'pass')).toHaveAttribute('type', 'password');
  await expect(nav(page, 'Senha')).toBeFocused();
  await expect(eye(page)).toHaveAccessibleName('Mostrar senha');
  // A tap hides the highlight (touch input), the focus stays; the next key shows it again.
  await press(page, 'ArrowUp');
  await expect(nav(page, 'Usuário')).toBeFocused();
  await expect(eye(page)).toHaveAttribute('tabindex', '-1');
});

test('while the attempt runs, OK presses do nothing and no control can take the focus', async ({ app: page }) => {
  await ready(page);
  await typeBoth(page, 'demo', 'demo');
  // The catalogue answers slowly, so the loading page stays a while.
  await setFaults({ latencyMs: 1200 });
  const before = await signIns('demo');
  await page.keyboard.press('Enter');
  await expect(page.getByText(kBusyText)).toBeVisible();
  for (let i = 0; i < 3; i++) await press(page, 'Enter');
  await press(page, 'ArrowDown');
  await expect(loginScreen(page).locator('[tabindex="0"]')).toHaveCount(0);
  expect(await focusAt(page)).toBe('screen');
  await expect(shell(page)).toBeVisible({ timeout: 30_000 });
  expect(await signIns('demo')).toBe(before + 1);
  await settled(page);
});

test('a tap on a field starts editing it, a tap on "Entrar" signs in', async ({ app: page }) => {
  await ready(page);
  await nav(page, 'Senha').click();
  await expect(input(page, 'pass')).toBeFocused();
  await expect(field(page, 'pass')).toHaveAttribute('data-editing', 'true');
  await page.keyboard.type('demo');
  await nav(page, 'Usuário').click();
  await expect(input(page, 'user')).toBeFocused();
  await expect(field(page, 'pass')).not.toHaveAttribute('data-editing');
  await page.keyboard.type('demo');
  // Touch hides the highlight.
  await expect(page.locator('[data-focused]')).toHaveCount(0);
  await submitButton(page).click();
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
});

test('a short window zooms the whole canvas down: the form fits without scrolling', async ({ app: page }) => {
  await page.setViewportSize({ width: 900, height: 380 });
  await ready(page);
  const scroller = page.locator('[data-login-scroller]');
  expect(await scroller.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  await expect(nav(page, 'Usuário')).toBeInViewport({ ratio: 1 });
  await press(page, 'ArrowDown');
  await press(page, 'ArrowDown');
  await expect(submitButton(page)).toBeFocused();
  await expect(submitButton(page)).toBeInViewport({ ratio: 1 });
  await press(page, 'ArrowUp');
  await press(page, 'ArrowUp');
  await expect(nav(page, 'Usuário')).toBeInViewport({ ratio: 1 });
});
