// Every screen and dialog as assistive technology meets it: axe finds nothing critical or serious,
// every control the remote can reach has a name, in Portuguese, and the control that has the focus
// is the DOM's focused element (so a screen reader announces what the highlight shows).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, resetCredentials, stackInfo, test } from './fixtures';
import { focusedName, press } from './focus_helpers';
import { kPin, typeKeys } from './pin_helpers';
import { focusBar, openShell } from './shell_helpers';

// Words an English name would carry; Portuguese names share none of them.
const kEnglish =
  /\b(play|pause|stop|search|back|close|home|menu|button|account|settings|next|previous|favou?rite|watch|channels?|movies?|episodes?|seasons?|guide|loading|clear|delete|space|sign|login|logout|resume|start|see all|untitled|image|icon)\b/i;

/**
 * Contrast findings on looks the design fixes and this suite must not overrule: the dim labels of
 * the account summary, and white on the blue accent of a focused dialog button (both reported in
 * the work's notes). Any other contrast finding fails.
 */
const kFixedLooks: readonly RegExp[] = [/\.info-row-label$/, /\[data-focused="true"\] > \.dialog-button-label$/];
const isFixedLook = (rule: string, target: string): boolean =>
  rule === 'color-contrast' && kFixedLooks.some((re) => re.test(target));

interface Control {
  role: string;
  name: string;
}

/**
 * Every control of the screen the remote can reach (in the tab order, and whatever has the focus:
 * the screens' holders and the rows' groups, which only pass the focus on, are left out), with the
 * name Chromium gives assistive technology.
 */
async function focusableControls(page: Page): Promise<Control[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        backendDOMNodeId?: number;
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    const controls: Control[] = [];
    for (const n of nodes) {
      if (n.ignored || n.backendDOMNodeId === undefined) continue;
      if (!(n.properties ?? []).some((p) => p.name === 'focusable' && p.value.value === true)) continue;
      const { node } = (await cdp.send('DOM.describeNode', { backendNodeId: n.backendDOMNodeId })) as {
        node: { attributes?: string[] };
      };
      const attributes = node.attributes ?? [];
      const tabindex = attributes[attributes.indexOf('tabindex') + 1];
      const focused = (n.properties ?? []).some((p) => p.name === 'focused' && p.value.value === true);
      // A holder the remote focuses when it has nothing else (the live screen's picture) counts too.
      if (attributes.includes('tabindex') && tabindex === '-1' && !focused) continue;
      controls.push({ role: n.role?.value ?? '', name: (n.name?.value ?? '').trim() });
    }
    return controls.filter((c) => c.role !== 'RootWebArea' && c.role !== 'WebArea');
  } finally {
    await cdp.detach();
  }
}

/**
 * The screen as it stands: no critical or serious axe finding, every focusable control named in
 * Portuguese, and the highlighted control is the DOM's focused element.
 */
async function audit(page: Page, screen: string): Promise<void> {
  // Any entrance animation is over.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isFixedLook(v.id, n.target.join(' '))) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave, `axe on ${screen}`).toEqual([]);

  const controls = await focusableControls(page);
  expect(controls.length, `${screen} has controls`).toBeGreaterThan(0);
  const unnamed = controls.filter((c) => c.name === '');
  expect(unnamed, `unnamed controls on ${screen}`).toEqual([]);
  const english = controls.filter((c) => kEnglish.test(c.name));
  expect(english, `names not in Portuguese on ${screen}`).toEqual([]);

  const focus = await page.evaluate(() => {
    const a = document.activeElement;
    const lit = [...document.querySelectorAll('[data-focused="true"]')];
    return {
      onBody: a === null || a === document.body,
      // What shows the highlight is what has the DOM focus; a screen without controls (the
      // picture of a live channel) keeps the focus on its holder and lights nothing.
      highlighted: lit.length === 0 ? a?.getAttribute('tabindex') === '-1' : lit.length === 1 && lit[0] === a,
      name: a?.getAttribute('aria-label') ?? a?.textContent.trim() ?? '',
    };
  });
  expect(focus.onBody, `the focus on ${screen}`).toBe(false);
  expect(focus.highlighted, `the highlight follows the DOM focus on ${screen} ("${focus.name}")`).toBe(true);
}

/** Along the row, one way then the other, until the named control (a title, with its year or not) has the focus. */
async function moveToName(page: Page, name: string): Promise<void> {
  const there = async (): Promise<boolean> => {
    const at = await focusedName(page);
    return at === name || at.startsWith(`${name} (`);
  };
  for (const key of ['ArrowRight', 'ArrowLeft'])
    for (let i = 0; i < 14 && !(await there()); i++) await press(page, key);
  expect(await there(), `"${name}" has the focus`).toBe(true);
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

test('the login screen', async ({ page, context }) => {
  await resetCredentials(context);
  await page.goto(stackInfo.hostUrl);
  await expect(page.getByRole('button', { name: 'Usuário' })).toBeFocused();
  await press(page, 'ArrowDown');
  await audit(page, 'login');
});

test.describe('signed in', () => {
  test.describe.configure({ timeout: 120_000 });

  test.beforeEach(async ({ page, context }) => {
    await openShell(page, context);
    await expect(page.locator('[data-poster-row="Novidades"] [data-poster-card]').first()).toBeVisible({
      timeout: 30_000,
    });
  });

  test('the home tab, the account dialog and search', async ({ page }) => {
    await press(page, 'ArrowDown');
    await audit(page, 'home');
    await press(page, 'ArrowUp');
    await focusBar(page, 'Conta');
    await press(page, 'Enter');
    await expect(page.locator('[data-dialog]')).toBeVisible();
    await audit(page, 'account dialog');
    await press(page, 'Escape');
    await expect(page.locator('[data-dialog]')).toHaveCount(0);
    await focusBar(page, 'Buscar');
    await press(page, 'Enter');
    await expect(screen(page, 'search')).toBeVisible();
    await audit(page, 'search, empty');
    await page.keyboard.type('SERENA');
    await expect(screen(page, 'search').locator('[data-search-count]')).toBeVisible({ timeout: 20_000 });
    for (let i = 0; i < 8 && !(await focusedName(page)).includes('Vila Serena'); i++) await press(page, 'ArrowRight');
    await audit(page, 'search, results');
  });

  test('the channels tab, the live screen and its guide', async ({ page }) => {
    await focusBar(page, 'Canais');
    await press(page, 'Enter');
    await expect(page.locator('[data-channel-card]').first()).toBeVisible({ timeout: 20_000 });
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedName(page)).toBe('Demo Ao Vivo');
    await audit(page, 'channels tab');
    await press(page, 'Enter');
    await expect(screen(page, 'live-tv')).toBeVisible();
    await expect(screen(page, 'live-tv').locator('video')).toBeVisible({ timeout: 20_000 });
    await audit(page, 'live screen');
    await press(page, 'ArrowDown');
    await expect(screen(page, 'live-tv').locator('[data-guide]')).toBeVisible();
    await audit(page, 'live guide, channels');
    // The guide's category column is reachable and named too.
    await press(page, 'ArrowLeft');
    await audit(page, 'live guide, categories');
  });

  test('the movie and series tabs, the PIN pad and the catalogue browser', async ({ page }) => {
    await focusBar(page, 'Filmes');
    await press(page, 'Enter');
    await expect(page.locator('[data-section="filmes"] [data-poster-row]').first()).toBeVisible({ timeout: 20_000 });
    await press(page, 'ArrowDown');
    await audit(page, 'movies tab');
    // Down to the locked row; OK asks for the PIN.
    for (let i = 0; i < 40; i++) {
      const locked = await page.evaluate(() => document.activeElement?.closest('[data-locked-row]') !== null);
      if (locked) break;
      await press(page, 'ArrowDown');
    }
    await press(page, 'Enter');
    const pad = page.getByRole('dialog', { name: 'Conteúdo adulto' });
    await expect(pad).toBeVisible();
    await audit(page, 'PIN pad');
    await typeKeys(page, kPin);
    await expect(pad).toHaveCount(0);
    // "Ver todos" at the end of the row that was locked.
    await moveToName(page, 'Ver todos');
    await press(page, 'Enter');
    await expect(screen(page, 'all')).toBeVisible();
    await audit(page, 'catalogue browser');
    await press(page, 'Escape');
    await expect(screen(page, 'all')).toHaveCount(0);
    for (let i = 0; i < 40 && !['Filmes', 'Séries'].includes(await focusedName(page)); i++)
      await press(page, 'ArrowUp');
    await focusBar(page, 'Séries');
    await press(page, 'Enter');
    await expect(page.locator('[data-section="series"] [data-poster-row]').first()).toBeVisible({ timeout: 20_000 });
    await press(page, 'ArrowDown');
    await audit(page, 'series tab');
  });

  test('a movie and a series: their pages and the player', async ({ page }) => {
    await press(page, 'ArrowDown');
    await moveToName(page, 'Travessia Noturna');
    await press(page, 'Enter');
    await expect(screen(page, 'detail')).toBeVisible();
    await audit(page, 'movie page');
    await press(page, 'Enter');
    await expect(screen(page, 'player')).toBeVisible();
    await audit(page, 'player');
    await press(page, 'Escape');
    await expect(screen(page, 'player')).toHaveCount(0);
    await press(page, 'Escape');
    await expect(screen(page, 'detail')).toHaveCount(0);
    await moveToName(page, 'Vila Serena');
    await press(page, 'Enter');
    await expect(screen(page, 'detail')).toBeVisible();
    await press(page, 'ArrowDown');
    await audit(page, 'series page');
  });
});
