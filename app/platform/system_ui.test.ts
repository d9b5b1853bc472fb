import { afterEach, expect, test, vi } from 'vitest';
import { type Orientation, SystemUi } from './system_ui';

afterEach(() => vi.unstubAllGlobals());

/**
 * Returns the live record, not a snapshot, so `unlocks` is current whenever it is read. With
 * `lockRefused` a target is still recorded in `locks` before the promise rejects.
 */
function stubPage(lockRefused = false): {
  locks: string[];
  unlocks: number;
  dataset: Record<string, string>;
  doc: EventTarget;
} {
  const state = { locks: [] as string[], unlocks: 0, dataset: {} as Record<string, string>, doc: new EventTarget() };
  // The root element shares its dataset with the record. A non-null fullscreenElement makes the
  // page count as already in full screen, so the immersive mode has nothing to request.
  Object.assign(state.doc, {
    documentElement: { dataset: state.dataset },
    visibilityState: 'visible',
    fullscreenElement: {},
  });
  vi.stubGlobal('document', state.doc);
  vi.stubGlobal('screen', {
    orientation: {
      lock: (o: string) => {
        state.locks.push(o);
        return lockRefused
          ? Promise.reject(new DOMException('not in full screen', 'NotSupportedError'))
          : Promise.resolve();
      },
      unlock: () => state.unlocks++,
    },
  });
  return state;
}

// Both directions of one side give the general name, a single direction the "-primary" or
// "-secondary" one. All four and none come out alike: landscape and portrait are then both true or
// both false, so the target is null and the lock is lifted.
test.each<[Orientation[], string | null]>([
  [['landscapeLeft', 'landscapeRight'], 'landscape'],
  [['landscapeLeft'], 'landscape-primary'],
  [['portraitUp', 'portraitDown'], 'portrait'],
  [['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'], null],
  [[], null],
])('orientations %j lock to %s', async (orientations, expected) => {
  const page = stubPage();
  await SystemUi.setPreferredOrientations(orientations);
  expect(page.locks).toEqual(expected === null ? [] : [expected]);
  expect(page.unlocks).toBe(expected === null ? 1 : 0);
  // The attribute keeps the list as it was passed, in the caller's order, even where no lock
  // follows from it.
  expect(page.dataset.orientations).toBe(orientations.join(','));
});

test('a refused lock, a missing API and the modes never reject', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const page = stubPage(true);
  await expect(SystemUi.setPreferredOrientations(['landscapeLeft', 'landscapeRight'])).resolves.toBeUndefined();
  await expect(SystemUi.setEnabledSystemUIMode('edgeToEdge')).resolves.toBeUndefined();
  expect(page.dataset.systemUiMode).toBe('edgeToEdge');
  await expect(SystemUi.setEnabledSystemUIMode('immersiveSticky')).resolves.toBeUndefined();
  expect(page.dataset.systemUiMode).toBe('immersiveSticky');
  // With no `orientation` on the screen there is nothing to lock, and the call returns before it
  // works out a target.
  vi.stubGlobal('screen', {});
  await expect(SystemUi.setPreferredOrientations(['landscapeLeft'])).resolves.toBeUndefined();
});

test('page visibility is the lifecycle: shown again is "resumed", hidden is "paused"', () => {
  const page = stubPage();
  const seen: string[] = [];
  const off = SystemUi.onLifecycle((s) => seen.push(s));
  const set = (v: string): void => {
    // The state is changed before the event goes out, since the listener reads visibilityState
    // when it is called.
    Object.assign(page.doc, { visibilityState: v });
    page.doc.dispatchEvent(new Event('visibilitychange'));
  };
  set('hidden');
  set('visible');
  off();
  // Comes after `off`, so a listener left behind would add a third entry, "paused".
  set('hidden');
  expect(seen).toEqual(['paused', 'resumed']);
});
