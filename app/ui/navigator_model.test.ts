/*
 * Exercises the page stack and Back as plain state, with no React tree: builders return strings
 * that stand for screens, and the tests themselves call _left and _entered, as the view does when
 * a transition ends. Each test gets a fresh navigator whose closeApp only counts. Changes to the
 * stack show in the snapshot as soon as a call returns; only the results of push and showDialog
 * come through promises and are awaited.
 */
import { describe, expect, test } from 'vitest';
import { AppNavigator } from './navigator_model';

function make(): { nav: AppNavigator; closed: () => number } {
  let closes = 0;
  const nav = new AppNavigator({
    first: () => 'first',
    closeApp: () => {
      closes++;
      return Promise.resolve();
    },
  });
  // A function rather than the number, which would be fixed at 0 here.
  return { nav, closed: () => closes };
}

/**
 * Leaves out pages on their way out, which stay in the snapshot until their end is reported.
 */
const live = (nav: AppNavigator): unknown[] =>
  nav.snapshot.pages.filter((p) => p.state === 'live').map((p) => p.build());

describe('the page stack', () => {
  test('push resolves with the result the page is popped with; Back resolves it with nothing', async () => {
    const { nav } = make();
    // Not awaited yet: the promise settles only when the page leaves the stack.
    const withResult = nav.push<string>(() => 'a');
    nav.pop('done');
    await expect(withResult).resolves.toBe('done');
    const byBack = nav.push<string>(() => 'b');
    nav.handleBack();
    await expect(byBack).resolves.toBeUndefined();
    expect(live(nav)).toEqual(['first']);
  });

  test('a popped page stays rendered until it has left; a replaced one until its successor has entered', () => {
    const { nav } = make();
    void nav.push(() => 'a');
    const a = nav.snapshot.pages[1]!;
    nav.pop();
    expect(nav.snapshot.pages.map((p) => p.state)).toEqual(['live', 'popping']);
    nav._left(a.id);
    expect(nav.snapshot.pages).toHaveLength(1);

    const first = nav.snapshot.pages[0]!;
    nav.replace(() => 'login');
    // Gone from the stack at once, although its entry is still rendered beneath the new page.
    expect(nav.isPresent(first.id)).toBe(false);
    expect(nav.snapshot.pages.map((p) => p.state)).toEqual(['replaced', 'live']);
    nav._entered(nav.snapshot.pages[1]!.id);
    expect(live(nav)).toEqual(['login']);
    expect(nav.snapshot.pages).toHaveLength(1);
  });

  test('replaceRoute of a page that is gone does nothing', () => {
    const { nav } = make();
    const first = nav.snapshot.pages[0]!.id;
    nav.replace(() => 'login');
    // The old entry is still in the snapshot as 'replaced', so it is its state, not its absence,
    // that makes this false.
    expect(nav.replaceRoute(first, () => 'main')).toBe(false);
    expect(live(nav)).toEqual(['login']);
  });

  test('removeAllAndPush leaves the new page alone on the stack', () => {
    const { nav } = make();
    void nav.push(() => 'a');
    void nav.push(() => 'b');
    nav.removeAllAndPush(() => 'login');
    expect(live(nav)).toEqual(['login']);
    expect(nav.depth).toBe(1);
  });
});

describe('Back', () => {
  test('closes the top dialog first (with no result), then pops, then closes the app', async () => {
    const { nav, closed } = make();
    void nav.push(() => 'a');
    const dialog = nav.showDialog<string>(() => 'dialog');
    nav.handleBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(live(nav)).toEqual(['first', 'a']);
    nav.handleBack();
    expect(live(nav)).toEqual(['first']);
    expect(closed()).toBe(0);
    nav.handleBack();
    expect(closed()).toBe(1);
    expect(live(nav)).toEqual(['first']);
  });

  test("a page's own handler runs first; false lets the navigator go on", () => {
    const { nav } = make();
    void nav.push(() => 'a');
    const page = nav.snapshot.pages[1]!.id;
    let consume = true;
    let calls = 0;
    const remove = nav.addBackHandler(page, () => {
      calls++;
      return consume;
    });
    nav.handleBack();
    expect(live(nav)).toEqual(['first', 'a']);
    consume = false;
    nav.handleBack();
    expect(calls).toBe(2);
    expect(live(nav)).toEqual(['first']);
    // The pop has already dropped the page's handler list, so this late removal finds nothing to
    // do.
    remove();
  });

  test("a page's handler does not run while a dialog is in front of it", async () => {
    const { nav } = make();
    let calls = 0;
    nav.addBackHandler(nav.snapshot.pages[0]!.id, () => {
      calls++;
      return true;
    });
    const dialog = nav.showDialog(() => 'dialog');
    nav.handleBack();
    await dialog;
    // Only the front layer's handlers are looked up, and that was the dialog, which has none.
    expect(calls).toBe(0);
    nav.handleBack();
    expect(calls).toBe(1);
  });

  test('a dialog closed twice resolves once, with the first result', async () => {
    const { nav } = make();
    let close: (r?: string) => void = () => undefined;
    const result = nav.showDialog<string>((c) => {
      close = c;
      return 'dialog';
    });
    // The navigator never calls build itself, so the test does, to get hold of close.
    void nav.snapshot.dialogs[0]!.build(nav.snapshot.dialogs[0]!.close);
    close('ok');
    close('again');
    await expect(result).resolves.toBe('ok');
    expect(nav.snapshot.dialogs).toHaveLength(0);
  });
});
