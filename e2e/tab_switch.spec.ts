// Switching the shell's tabs, watched from the browser's side: a hidden tab keeps its page but
// must not be laid out or rendered, which the browser reports as a console message when something
// reads layout inside it. Signed in as demo against the real host and stand-ins.
import { expect, test } from './fixtures';
import { slot } from './browse_helpers';
import { press } from './focus_helpers';
import { focusBar, openShell } from './shell_helpers';

// The trace recorder snapshots the whole DOM after every action, reading the scroll offsets of
// every element, hidden tabs included: that alone prints the message hundreds of times.
test.use({ trace: 'off' });

test('renders nothing in a hidden tab: no switch between built tabs prints the content-visibility warning', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('subtree hidden by content-visibility')) warnings.push(m.location().url);
  });
  await openShell(page, context);
  const visit = async (name: string, section: string, loaded: string): Promise<number> => {
    const before = warnings.length;
    await focusBar(page, name);
    await press(page, 'Enter');
    await expect(slot(page, section)).toBeVisible();
    await expect(slot(page, section).locator(loaded).first()).toBeVisible({ timeout: 20_000 });
    // The messages of the switch's frames have arrived by then.
    await page.waitForTimeout(500);
    return warnings.length - before;
  };
  const tabs: [string, string, string][] = [
    ['Filmes', 'filmes', '[data-poster-row]'],
    ['Séries', 'series', '[data-poster-row]'],
    ['Canais', 'canais', '[data-channel-row]'],
    ['Início', 'home', '[data-poster-card]'],
  ];
  // A first visit builds the tab: its rows measure themselves in the commit that shows it, while
  // the browser still holds the tab as hidden, which it notes once; that layout is the frame's own.
  for (const [name, section, loaded] of tabs)
    expect(await visit(name, section, loaded), `first visit of ${name}`).toBeLessThanOrEqual(1);
  for (let round = 0; round < 2; round++)
    for (const [name, section, loaded] of tabs) expect(await visit(name, section, loaded), `back to ${name}`).toBe(0);
});
