// The page's "kavro/screen" over stand-ins of the Fullscreen and Screen Wake Lock APIs.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { MethodChannel } from './channels';
import { installScreenChannel } from './screen_native';

/**
 * Extends EventTarget so that the visibilitychange listener added by installScreenChannel really
 * runs when a case dispatches the event.
 */
class FakeDocument extends EventTarget {
  fullscreenElement: object | null = null;
  visibilityState: 'visible' | 'hidden' = 'visible';
  fullscreenRequests = 0;
  refuseFullscreen = false;
  readonly documentElement = {
    dataset: {},
    // The request is counted before it is decided, so a refused one counts too. A granted one sets
    // fullscreenElement, which is what makes a repeated "immersive" ask for nothing.
    requestFullscreen: (): Promise<void> => {
      this.fullscreenRequests++;
      if (this.refuseFullscreen) return Promise.reject(new TypeError('Permissions check failed'));
      this.fullscreenElement = this.documentElement;
      return Promise.resolve();
    },
  };

  setVisible(v: boolean): void {
    this.visibilityState = v ? 'visible' : 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * `requests` counts what was asked for, refusals included, while `active` counts the sentinels
 * still held. Together they tell a lock that was kept from one that was let go and taken again.
 */
class FakeWakeLock {
  active = 0;
  requests = 0;
  refuse = false;
  private readonly _sentinels: { released: boolean; release(): Promise<void> }[] = [];

  request(type: string): Promise<{ released: boolean; release(): Promise<void> }> {
    this.requests++;
    if (this.refuse || type !== 'screen') return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    this.active++;
    const s = {
      released: false,
      release: (): Promise<void> => {
        // Releasing a sentinel twice must lower the count once: dropAll goes through released
        // sentinels too, and `active` would otherwise fall below zero.
        if (!s.released) this.active--;
        s.released = true;
        return Promise.resolve();
      },
    };
    this._sentinels.push(s);
    return Promise.resolve(s);
  }

  /** What the browser does when the page is hidden. */
  dropAll(): void {
    for (const s of this._sentinels) void s.release();
  }
}

let doc: FakeDocument;
let lock: FakeWakeLock;
const screen = new MethodChannel('kavro/screen');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  doc = new FakeDocument();
  lock = new FakeWakeLock();
  vi.stubGlobal('document', doc);
  vi.stubGlobal('navigator', { wakeLock: lock });
  // Comes after the stubs, because the visibilitychange listener is added to whatever `document`
  // is global at this moment.
  installScreenChannel();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

test('"immersive" asks for full screen only when not already in it, and swallows a refusal', async () => {
  await screen.invokeMethod('immersive');
  await screen.invokeMethod('immersive');
  expect(doc.fullscreenRequests).toBe(1);
  // Out of full screen again, so the next call has a reason to ask: the count goes from 1 to 2
  // even though the request is refused.
  doc.fullscreenElement = null;
  doc.refuseFullscreen = true;
  await expect(screen.invokeMethod('immersive')).resolves.toBeNull();
  expect(doc.fullscreenRequests).toBe(2);
});

test('"keepOn" holds one wake lock while true, takes it again when the page is shown, lets go on false', async () => {
  await screen.invokeMethod('keepOn', true);
  // The sentinel of the first call is not released yet, so this call returns without a request.
  // That is why the total further down is 2 and not 3.
  await screen.invokeMethod('keepOn', true);
  expect(lock.active).toBe(1);

  doc.setVisible(false);
  // The lock has to be gone before the page is shown: acquire() leaves a sentinel that is still
  // held alone, and no second request would be made.
  lock.dropAll();
  doc.setVisible(true);
  // The visibility handler starts the acquisition without handing its promise to anyone, so the
  // result can only be polled for.
  await vi.waitFor(() => expect(lock.active).toBe(1));
  expect(lock.requests).toBe(2);

  await screen.invokeMethod('keepOn', false);
  expect(lock.active).toBe(0);
  doc.setVisible(false);
  doc.setVisible(true);
  // An unchanged count proves something only after a wrongly started request has had time to
  // appear.
  await new Promise((r) => setTimeout(r, 10));
  expect(lock.requests).toBe(2);
});

test('keepOn(false) while the lock is still being granted does not leave it held', async () => {
  // Deliberately not awaited, so that false can arrive before the grant. acquire() then finds
  // keepOnWanted false and releases the new sentinel itself, taking `active` from 1 back to 0.
  const first = screen.invokeMethod('keepOn', true);
  await screen.invokeMethod('keepOn', false);
  await first;
  expect(lock.active).toBe(0);
});

test('a refused or missing wake lock and an unknown method are contained', async () => {
  lock.refuse = true;
  await expect(screen.invokeMethod('keepOn', true)).resolves.toBeNull();
  vi.stubGlobal('navigator', {});
  await expect(screen.invokeMethod('keepOn', true)).resolves.toBeNull();
  vi.stubGlobal('document', undefined);
  await expect(screen.invokeMethod('immersive')).resolves.toBeNull();
  // Swallowing covers what the browser refuses or lacks; a method name the channel does not know
  // still rejects, so a caller's mistake stays visible.
  await expect(screen.invokeMethod('rotate')).rejects.toMatchObject({ code: 'notImplemented' });
});
