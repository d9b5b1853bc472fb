// The adult lock's PIN pad on its component page, with the remote's keys: entry by arrows and OK,
// the wrong-PIN line, unlocking once per run, Back, and the guarded edges of the keypad.
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { focusedName, hold, press, settled } from './focus_helpers';
import { kBackspace, kKeys, kPin, moveTo, typeKeys } from './pin_helpers';

const pageButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Conteúdo adulto' });
/**
 * One filled dot stands for one digit entered, so this count is how the tests read the length of
 * the entry.
 */
const filledDots = (page: Page) => dialog(page).locator('[data-pin-dot][data-filled]');
const wrongPin = (page: Page) => dialog(page).getByText('PIN incorreto', { exact: true });

/**
 * Gives false when no pad is mounted, so a true result also proves that the pad is open.
 */
const focusInPad = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.querySelector('[data-pin-pad]')?.contains(document.activeElement) ?? false);

/**
 * Needs the lock to be locked, since an unlocked one answers without a pad. The focus is set by
 * script, so it works from any button. It ends with key 1 focused, which moveTo needs: it starts
 * from the focused key and throws if that name is not on the pad.
 */
async function openPad(page: Page): Promise<void> {
  await pageButton(page, 'Abrir PIN').focus();
  await press(page, 'Enter');
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: '1', exact: true })).toBeFocused();
}

test.beforeEach(async ({ page }) => {
  await page.goto('/components.html?page=pinpad');
  await expect(pageButton(page, 'Abrir PIN')).toBeFocused();
  await expect(page.getByTestId('lock-state')).toHaveText('locked');
});

test('opens with key 1 focused, over a 72 % black barrier, fading in and growing from 0.95 over 200 ms', async ({
  page,
}) => {
  // Animations held at their start, so their set-up can be read whatever the machine's speed.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  // Must come before the OK that opens the pad, or the entrance could be over before it is read.
  // DevTools sessions exist in Chromium only.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await press(page, 'Enter');
  await expect(dialog(page).getByRole('button', { name: '1', exact: true })).toBeFocused();
  // Transitions, such as a key's colour change, are left out; only the other animations are
  // described.
  const entrance = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => !(a instanceof CSSTransition))
      .map((a) => {
        const effect = a.effect as KeyframeEffect;
        // The element with data-dialog is the layer, the direct parent of the pad is the card, and
        // anything else is "other".
        const target = effect.target as HTMLElement;
        // The timing holds the duration as it was set, so it reads 200 even with playback stopped.
        const timing = effect.getTiming();
        return {
          target: target.hasAttribute('data-dialog')
            ? 'layer'
            : target.querySelector(':scope > [data-pin-pad]') !== null
              ? 'card'
              : 'other',
          duration: timing.duration,
          easing: timing.easing,
          frames: effect
            .getKeyframes()
            .map((k) =>
              k.transform !== undefined ? `transform ${String(k.transform)}` : `opacity ${String(k.opacity)}`,
            ),
        };
      }),
  );
  // Lets the entrance run on; the style checks below need the page moving again.
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
  expect(entrance).toEqual(
    expect.arrayContaining([
      { target: 'layer', duration: 200, easing: easeOutCubic, frames: ['opacity 0', 'opacity 1'] },
      { target: 'card', duration: 200, easing: easeOutCubic, frames: ['transform scale(0.95)', 'transform scale(1)'] },
    ]),
  );
  // The check above accepts extra entries in any order. With this count there is exactly one
  // animation for the layer and one for the card.
  expect(entrance.filter((a) => a.target !== 'other')).toHaveLength(2);

  const barrier = page.locator('[data-dialog] [data-barrier]');
  await expect(barrier).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.72)');
  await expect(dialog(page)).toContainText('Conteúdo adulto');
  await expect(dialog(page)).toContainText(
    'Categorias +18 com conteúdo explícito. Digite o PIN para confirmar que você é maior de idade.',
  );
  await expect(dialog(page).locator('[data-pin-dot]')).toHaveCount(4);
  await expect(filledDots(page)).toHaveCount(0);
  await expect(wrongPin(page)).toHaveCount(0);

  // Focused: the blue accent ringed in white; the others faint and without a ring.
  const one = dialog(page).getByRole('button', { name: '1', exact: true });
  const two = dialog(page).getByRole('button', { name: '2', exact: true });
  // Goes to 2 and back, so 2 has had the focus and must have lost its ring again.
  await press(page, 'ArrowRight');
  await press(page, 'ArrowLeft');
  await expect(one).toHaveAttribute('data-focused', 'true');
  await expect(one).toHaveCSS('background-color', 'rgb(78, 169, 240)');
  await expect(one).toHaveCSS('border-top-color', 'rgb(255, 255, 255)');
  await expect(one).toHaveCSS('width', '48px');
  await expect(two).not.toHaveAttribute('data-focused', 'true');
  await expect(two).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');
});

test('digits by arrows and OK; backspace takes the last one off; the dots follow', async ({ page }) => {
  await openPad(page);
  // Three digits stay one short of a full entry, so nothing is judged yet.
  await typeKeys(page, ['1', '2', '3']);
  await expect(filledDots(page)).toHaveCount(3);
  await typeKeys(page, [kBackspace, kBackspace]);
  await expect(filledDots(page)).toHaveCount(1);
  await expect(wrongPin(page)).toHaveCount(0);
  // One digit is left: the first backspace empties the entry, the second meets an empty one and
  // must neither fail nor close the pad.
  await typeKeys(page, [kBackspace, kBackspace]);
  await expect(filledDots(page)).toHaveCount(0);
  await expect(dialog(page)).toBeVisible();
});

test('a wrong PIN says "PIN incorreto" and empties the entry; backspace keeps the line; the next digit clears it', async ({
  page,
}) => {
  await openPad(page);
  // Three wrong attempts in a row: no limit, no delay.
  for (const attempt of [
    ['1', '1', '1', '1'],
    ['0', '0', '0', '0'],
    ['5', '9', '2', '8'],
  ]) {
    // The pad has no confirm key; the fourth digit submits. The last attempt differs from kPin in
    // its final digit only, so a match on the first three is not enough.
    await typeKeys(page, attempt);
    // The first digit of each new attempt clears the line, so seeing it here means that the
    // attempt just typed set it again.
    await expect(wrongPin(page)).toBeVisible();
    await expect(filledDots(page)).toHaveCount(0);
    await expect(dialog(page)).toBeVisible();
  }
  // The entry is already empty here, so backspace changes nothing and the message stays.
  await typeKeys(page, [kBackspace]);
  await expect(wrongPin(page)).toBeVisible();
  await expect(filledDots(page)).toHaveCount(0);
  // This digit does two things: it clears the line and counts as the first of a new entry.
  await typeKeys(page, ['4']);
  await expect(wrongPin(page)).toHaveCount(0);
  await expect(filledDots(page)).toHaveCount(1);
  await expect(page.getByTestId('lock-state')).toHaveText('locked');
});

test('the right PIN closes with true and unlocks; a second ask opens nothing; after locking, Back answers false', async ({
  page,
}) => {
  await openPad(page);
  await typeKeys(page, kPin);
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('pin-result')).toHaveText('true');
  await expect(page.getByTestId('lock-state')).toHaveText('unlocked');
  // Counts how often the pad was opened: 1 now, still 1 after the ask while unlocked, 2 after
  // locking and asking again.
  await expect(page.getByTestId('pin-opened')).toHaveText('1');
  // The next OK depends on this: it must land on the same button to ask a second time.
  await expect(pageButton(page, 'Abrir PIN')).toBeFocused();

  // Unlocked for the rest of the run: the answer comes without the pad.
  await press(page, 'Enter');
  await expect(page.getByTestId('pin-result')).toHaveText('true');
  await expect(dialog(page)).toHaveCount(0);
  // The result already read "true" from the first ask; the unchanged count shows that no pad came
  // up in between.
  await expect(page.getByTestId('pin-opened')).toHaveText('1');

  await press(page, 'ArrowRight');
  await expect(pageButton(page, 'Bloquear')).toBeFocused();
  await press(page, 'Enter');
  await expect(page.getByTestId('lock-state')).toHaveText('locked');
  await openPad(page);
  await expect(page.getByTestId('pin-opened')).toHaveText('2');
  // Half an entry, so Back has something to throw away; the pad opened at the end must not show
  // these two digits.
  await typeKeys(page, ['5', '9']);
  await press(page, 'Escape');
  await expect(dialog(page)).toHaveCount(0);
  // The text was "true" until now, so the change shows that Back gave an answer of its own.
  await expect(page.getByTestId('pin-result')).toHaveText('false');
  await expect(page.getByTestId('lock-state')).toHaveText('locked');
  await expect(pageButton(page, 'Abrir PIN')).toBeFocused();

  // A new pad starts empty.
  await openPad(page);
  await expect(filledDots(page)).toHaveCount(0);
});

test('the guarded edges hold the focus on their key, key repeats included', async ({ page }) => {
  await openPad(page);
  // Every outer side of the keypad except Down from 7, which moves to 0. Left from 0 is guarded
  // because the empty place lies there.
  const guarded: readonly (readonly [string, readonly string[]])[] = [
    ['1', ['ArrowUp', 'ArrowLeft']],
    ['2', ['ArrowUp']],
    ['3', ['ArrowUp', 'ArrowRight']],
    ['6', ['ArrowRight']],
    ['9', ['ArrowRight']],
    ['4', ['ArrowLeft']],
    ['7', ['ArrowLeft']],
    ['0', ['ArrowDown', 'ArrowLeft']],
    [kBackspace, ['ArrowDown', 'ArrowRight']],
  ];
  for (const [key, arrows] of guarded) {
    // Once per key is enough: each arrow tried must leave the focus where it is, so the next one
    // starts from the same key.
    await moveTo(page, key);
    for (const arrow of arrows) {
      await press(page, arrow);
      expect(await focusedName(page), `${arrow} on ${key}`).toBe(key);
      // A guard that stopped only the first press would let the repeats of a held key through.
      await hold(page, arrow, 3);
      expect(await focusedName(page), `held ${arrow} on ${key}`).toBe(key);
    }
  }
  await expect(dialog(page)).toBeVisible();
  await expect(filledDots(page)).toHaveCount(0);
});

test('no arrow from any key leaves the pad; Down from 7 goes to the 0 beside the empty place', async ({ page }) => {
  await openPad(page);
  for (const key of kKeys) {
    for (const arrow of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']) {
      // Done again for every arrow, because the one before may have moved the focus to a
      // neighbour. That makes 11 keys by 4 arrows, 44 moves.
      await moveTo(page, key);
      await press(page, arrow);
      expect(await focusInPad(page), `${arrow} on ${key}`).toBe(true);
      // Being inside the pad is not enough; the focus must also be on one of its keys.
      expect(kKeys, `${arrow} on ${key}`).toContain(await focusedName(page));
    }
  }
  await moveTo(page, '7');
  await press(page, 'ArrowDown');
  expect(await focusedName(page)).toBe('0');
  await press(page, 'ArrowUp');
  // Up goes straight above 0, to 8, and not back to 7: the column the focus came from is not kept.
  // moveTo follows the same layout when it leaves the bottom row.
  expect(await focusedName(page)).toBe('8');
});

test('a tap outside does not close the pad; a tap on a key enters its digit', async ({ page }) => {
  await openPad(page);
  await page.mouse.click(30, 30);
  // Each tap gets time to take effect before the next, so a late close would show in the checks
  // below.
  await settled(page);
  await page.mouse.click(1890, 1050);
  await settled(page);
  await expect(dialog(page)).toBeVisible();
  expect(await focusInPad(page)).toBe(true);
  await dialog(page).getByRole('button', { name: '4', exact: true }).click();
  await settled(page);
  await expect(filledDots(page)).toHaveCount(1);
  await dialog(page).getByRole('button', { name: kBackspace, exact: true }).click();
  await settled(page);
  await expect(filledDots(page)).toHaveCount(0);
  // Still the text from before any answer; a pad that had closed would have put true or false
  // here.
  await expect(page.getByTestId('pin-result')).toHaveText('…');
  // Keys still work after the taps, from the key that was tapped.
  await press(page, 'ArrowLeft');
  // The last tap was on backspace, and 0 is the key to its left.
  expect(await focusedName(page)).toBe('0');
});

test.describe('in a 1920 × 1080 window at scale 1', () => {
  // Fixes the size that the clip rectangles and the centre at 960, 540 below are worked out for;
  // at scale 1 a picture pixel is a CSS pixel.
  test.use({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });

  test('screenshots of the open pad', async ({ page }) => {
    // With recursive set, a folder that already exists is no error.
    fs.mkdirSync('artifacts', { recursive: true });
    await openPad(page);
    await typeKeys(page, ['5', '9']);
    // Moves the focus without entering anything, so the picture has two filled dots and key 5
    // focused.
    await moveTo(page, '5');
    // Waits for the fonts to load, so that the picture does not catch the text in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    // The keys' and dots' colour changes finished, so the picture shows where they settle.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: 'artifacts/pin_pad.png' });
    // The clip shares its centre with the screen: 660 + 600 / 2 = 960 and 360 + 360 / 2 = 540.
    await page.screenshot({ path: 'artifacts/pin_pad_panel.png', clip: { x: 660, y: 360, width: 600, height: 360 } });
    // Adds to the 5 and 9 already entered, so the fourth digit completes a wrong PIN and brings up
    // the message.
    await typeKeys(page, ['1', '1']);
    await expect(wrongPin(page)).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: 'artifacts/pin_pad_wrong.png', clip: { x: 660, y: 360, width: 600, height: 360 } });
    // Measured with the wrong-PIN line showing, so the pad has to be centred in that state. The
    // box is null for an element that is not visible, hence the check before its numbers are used.
    const box = await dialog(page).locator('[data-pin-pad]').boundingBox();
    expect(box).not.toBeNull();
    // Centred on the screen.
    expect(Math.abs(box!.x + box!.width / 2 - 960)).toBeLessThan(2);
    expect(Math.abs(box!.y + box!.height / 2 - 540)).toBeLessThan(2);
  });
});
