// The player page's state in Node: a video player whose opening the test decides and whose state
// it moves, the screen bridge served inside the page, the recents store on the page's (in-memory) storage, fake
// timers for the auto-hide and the periodic save.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecentsStore } from '../core/recents_store';
import type { CodecValue } from '../platform/bridge_protocol';
import { setLocalMethodHandler } from '../platform/channels';
import type { VideoFailure } from '../platform/video_player';
import { FakeVideo } from '../test_support/fake_video';
import { movie } from '../test_support/store_fixtures';
import {
  _PlayerPageState,
  addressForLog,
  kHideAfterMs,
  kPlayerFocus,
  kPlayerUserAgent,
  kSaveEveryMs,
  type PlayerPageHost,
} from './player_page_state';

/**
 * The host below delays each afterFrame callback by this long on the fake clock, so a test has to
 * advance at least 16 ms before a focus move shows in `focus`.
 */
const kFrameMs = 16;
const kUrl = 'https://cat.morvik.test:8443/media/feature/7.mp4';

let videos: FakeVideo[];
let focus: string[];
let screenCalls: CodecValue[];
let logLines: string[];
/**
 * Read through a closure each time the page asks, so a test can take the page off the stack midway
 * by setting it to false.
 */
let present: boolean;

// Fake timers go in before a page is made, because the page's hide timeout and save interval must
// be created on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  videos = [];
  focus = [];
  screenCalls = [];
  logLines = [];
  present = true;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logLines.push(line));
  setLocalMethodHandler('kavro/screen', (method, args) => {
    // Recorded as the method and its JSON argument, so keepOn with true reads "keepOn true" in the
    // expectations.
    screenCalls.push(`${method} ${JSON.stringify(args)}`);
    return Promise.resolve(null);
  });
});

afterEach(() => {
  vi.useRealTimers();
  // Puts back console.log and also the setProgress spies that single tests place on the shared
  // RecentsStore instance.
  vi.restoreAllMocks();
  setLocalMethodHandler('kavro/screen', null);
});

/** A page opened on a 100-minute video; `opened` lets the video open at once. */
async function openPage(opts: { startAt?: number; opened?: boolean; url?: string } = {}) {
  const host: PlayerPageHost = {
    isPresent: () => present,
    createVideo: (source) => {
      // The video counts in seconds and the store in milliseconds: 6000 here is saved as
      // 6_000_000.
      const v = new FakeVideo(source, { duration: 6000 });
      videos.push(v);
      return v;
    },
    focus: (key) => void focus.push(key),
    afterFrame: (run) => void setTimeout(run, kFrameMs),
  };
  const item = movie(7);
  const s = new _PlayerPageState(
    { title: 'Filme 7', url: opts.url ?? kUrl, item, progressKey: '7', startAt: opts.startAt ?? 0 },
    host,
  );
  s.initState();
  await vi.advanceTimersByTimeAsync(0);
  const v = videos.at(-1)!;
  // With `opened: false` the page is left waiting in initialize(), and the test decides how that
  // ends.
  if (opts.opened !== false) {
    v.open();
    // Set before the page's awaits continue, so the video already counts as playing when the 4 s
    // hide timer, armed at the end of the opening, comes due.
    v.change({ playing: true });
    await vi.advanceTimersByTimeAsync(kFrameMs);
  }
  return { s, v, item };
}

/**
 * Key '7' is the progressKey openPage passes, so this reads what the page itself stored.
 */
const saved = (): { position: number; duration: number } | null => RecentsStore.instance.progress('7');
const kHevc: VideoFailure = { reason: 'unsupported', codec: 'HEVC', detail: 'the file is HEVC' };

describe('opening and closing', () => {
  test('keeps the screen on, goes to the front of the recents, opens with the User-Agent, plays from the start without a seek', async () => {
    const { s, v, item } = await openPage();
    expect(screenCalls).toEqual(['keepOn true']);
    expect(RecentsStore.instance.items.value[0]).toBe(item);
    expect(v.source).toEqual({ url: kUrl, headers: [['User-Agent', kPlayerUserAgent]] });
    // A start position of 0 skips the seek altogether; it does not seek to 0.
    expect(v.calls).toEqual(['play']);
    expect([s.vc, s.controlsVisible, s.showSpinner]).toEqual([v, true, false]);
    // Play/pause holds the focus once the controls are drawn.
    expect(focus).toEqual([kPlayerFocus.playPause]);
    // dispose() runs close() first, which turns keepOn off, removes the tick listener and releases
    // the player.
    s.dispose();
    expect(screenCalls).toEqual(['keepOn true', 'keepOn false']);
    expect([v.released, v.listeners.size]).toEqual([true, 0]);
  });

  test('resumes with one seek to the start position before playing', async () => {
    const { v } = await openPage({ startAt: 754_000 });
    // 754_000 ms becomes 754 s. The seek has to come before play, or the beginning would run
    // first.
    expect(v.calls).toEqual(['seek 754', 'play']);
  });

  test('saves every 5 s once playing and once more on close; closing within the first 5 s saves once', async () => {
    const { s, v } = await openPage();
    // The spy still calls the real setProgress, so saved() sees the stored result as well.
    const spy = vi.spyOn(RecentsStore.instance, 'setProgress');
    v.change({ position: 3.2 });
    s.close();
    expect(spy.mock.calls).toEqual([['7', 3200, 6_000_000]]);
    expect(saved()).toEqual({ position: 3200, duration: 6_000_000 });

    // Drops the first page's call but keeps the spy. That page's interval was cleared by close(),
    // so whatever is counted from here on comes from the second page.
    spy.mockClear();
    const again = await openPage();
    const other = videos[1]!;
    other.change({ position: 5 });
    await vi.advanceTimersByTimeAsync(kSaveEveryMs);
    // 10.0006 s is 10_000.6 ms, which the save truncates to 10_000.
    other.change({ position: 10.0006 });
    await vi.advanceTimersByTimeAsync(kSaveEveryMs);
    again.s.close();
    // close() has already marked the page as left, so dispose() does not save a second time. The
    // calls are the ticks at 5 s and 10 s and the one from close().
    again.s.dispose();
    await vi.advanceTimersByTimeAsync(kSaveEveryMs * 3);
    expect(spy.mock.calls.map((c) => c[1])).toEqual([5000, 10_000, 10_000]);
  });

  test('a page closed while the video opens stops there, releases it and saves nothing (the resume position stays)', async () => {
    await RecentsStore.instance.setProgress('7', 754_000, 6_000_000);
    const { s, v } = await openPage({ startAt: 754_000, opened: false });
    // Leaving before play() has settled means progress saving was never switched on, so close()
    // writes nothing. When initialize() then settles, the page sees it is gone and returns before
    // the seek and play.
    present = false;
    s.dispose();
    v.open();
    // 8 s is longer than both the hide delay and the save period, so a timer started by mistake
    // would have fired.
    await vi.advanceTimersByTimeAsync(kHideAfterMs * 2);
    expect([v.calls, v.released]).toEqual([[], true]);
    expect(saved()).toEqual({ position: 754_000, duration: 6_000_000 });
  });

  // The first row fails in initialize(), so play() is never reached; the second passes it and
  // fails in play(). Both end in the same error branch of _open.
  test.each([
    ['initialising', (v: FakeVideo) => v.init.resolve({ reason: 'notFound', codec: null, detail: 'status 404' })],
    ['starting', (v: FakeVideo) => (v.init.resolve(null), v.started.resolve(kHevc))],
  ])('a failure while %s: the message with the reason, the log line, no timers, nothing saved', async (_n, fail) => {
    const { s, v } = await openPage({
      opened: false,
      url: 'https://cat.morvik.test:8443/movie/ana/s3nh4/9.mp4?token=x',
    });
    const spy = vi.spyOn(RecentsStore.instance, 'setProgress');
    fail(v);
    await vi.advanceTimersByTimeAsync(kFrameMs);
    expect(s.error).toMatch(
      /^Não foi possível abrir o vídeo\.\n(Vídeo não encontrado\.|Formato de vídeo não suportado neste aparelho \(HEVC\))$/,
    );
    // With the player dropped, a missing video would by itself mean the spinner; it stays off only
    // because an error is set.
    expect([s.vc, s.showSpinner, v.released]).toEqual([null, false, true]);
    // The error branch returns before play/pause focus is requested, so the back button is the one
    // focus move.
    expect(focus).toEqual([kPlayerFocus.errorBack]);
    const line = logLines.find((l) => l.startsWith('[PlayerPage] player: falha ao abrir '));
    // The address without what may be the account's: origin and file name only.
    expect(line).toMatch(/^\[PlayerPage\] player: falha ao abrir https:\/\/cat\.morvik\.test:8443\/…\/9\.mp4: /);
    expect(line).not.toMatch(/s3nh4|token/);
    // Two save periods pass and then the page closes: the interval was never started, and close()
    // finds no player to save from.
    await vi.advanceTimersByTimeAsync(kSaveEveryMs * 2);
    s.dispose();
    expect(spy).not.toHaveBeenCalled();
  });

  test('addresses in log lines', () => {
    // The origin keeps the port, the middle of the path becomes "…", and the query is dropped
    // because only the pathname is read.
    expect(addressForLog('http://h:1/a/b/c.m3u8?x=1')).toBe('http://h:1/…/c.m3u8');
    expect(addressForLog('not an address')).toBe('(endereço inválido)');
  });
});

describe('the controls', () => {
  test('hide 4 s after playback starts, the focus going to the root; a key then only shows them', async () => {
    const { s, v } = await openPage();
    // openPage has already used 16 ms of the countdown, so 3983 more makes 3999, one millisecond
    // short of hiding.
    await vi.advanceTimersByTimeAsync(kHideAfterMs - kFrameMs - 1);
    expect(s.controlsVisible).toBe(true);
    // The first millisecond hides the controls; the 16 after it let the focus move to the root,
    // which waits for a frame.
    await vi.advanceTimersByTimeAsync(1 + kFrameMs);
    expect(s.controlsVisible).toBe(false);
    expect(focus.at(-1)).toBe(kPlayerFocus.root);
    for (const key of ['right', 'ok', 'left'] as const) {
      // Hidden: the key only brings them back (no seek, no toggle), with play/pause focused.
      expect(s._onRootKey(key, null)).toBe(true);
      await vi.advanceTimersByTimeAsync(kFrameMs);
      expect([s.controlsVisible, focus.at(-1), v.calls]).toEqual([true, kPlayerFocus.playPause, ['play']]);
      // Shown: the key goes on, and the countdown starts again.
      await vi.advanceTimersByTimeAsync(kHideAfterMs - 100);
      expect(s._onRootKey(key, null)).toBe(false);
      // The key came 3916 ms into the countdown. Without a restart the controls would go 84 ms
      // later, so still being visible after 3900 proves it began again.
      await vi.advanceTimersByTimeAsync(kHideAfterMs - 100);
      expect(s.controlsVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(s.controlsVisible).toBe(false);
    }
    // Back is turned down before the hidden check, so it reaches the navigator without bringing
    // the controls up.
    expect(s._onRootKey('back', null)).toBe(false);
    expect(s.controlsVisible).toBe(false);
  });

  test('while paused they never hide; OK on play/pause toggles and shows them', async () => {
    const { s, v } = await openPage();
    s._togglePlay();
    expect(v.calls).toEqual(['play', 'pause']);
    // The hide timer reads `playing` when it fires, not when it is armed. It fires once here,
    // finds the video paused and is not armed again until the next toggle.
    v.change({ playing: false });
    await vi.advanceTimersByTimeAsync(kHideAfterMs * 5);
    expect(s.controlsVisible).toBe(true);
    s._togglePlay();
    v.change({ playing: true });
    expect(v.calls).toEqual(['play', 'pause', 'play']);
    await vi.advanceTimersByTimeAsync(kHideAfterMs);
    expect(s.controlsVisible).toBe(false);
  });

  test('seeks are clamped to the video and ignored before it is initialised', async () => {
    const { s, v } = await openPage({ opened: false });
    s._seekTo(1000);
    s._seekBy(10_000);
    // The player exists already, but both seeks return early while its state is not initialised.
    expect(v.calls).toEqual([]);
    v.open();
    await vi.advanceTimersByTimeAsync(0);
    v.change({ position: 3 });
    // 3000 - 10_000 is -7000, clamped to 0. From 5990 s the next skip lands on 6_000_000 ms, the
    // upper bound itself.
    s._seekBy(-10_000);
    v.change({ position: 5990 });
    s._seekBy(10_000);
    s._seekTo(1_234_567);
    expect(v.calls).toEqual(['play', 'seek 0', 'seek 6000', 'seek 1234.567']);
  });

  test('the media keys act as the buttons, also while the controls are hidden', async () => {
    const { s, v } = await openPage();
    await vi.advanceTimersByTimeAsync(kHideAfterMs);
    expect(s.controlsVisible).toBe(false);
    v.change({ position: 100 });
    // Media keys are handled before the hidden check, so the first press both seeks and shows the
    // controls, unlike a directional key.
    expect(s._onRootKey(null, 'forward')).toBe(true);
    expect(s.controlsVisible).toBe(true);
    // The fake records a seek without moving its position, so this one also counts from 100 s and
    // gives 90, not 100.
    expect(s._onRootKey(null, 'rewind')).toBe(true);
    expect(s._onRootKey(null, 'playPause')).toBe(true);
    v.change({ playing: false });
    // Play while paused plays; pause while paused only shows the controls.
    expect(s._onRootKey(null, 'pause')).toBe(true);
    expect(s._onRootKey(null, 'play')).toBe(true);
    expect(v.calls).toEqual(['play', 'seek 110', 'seek 90', 'pause', 'play']);
  });

  test('at the end the controls come back with play/pause focused, and the finished title leaves the progress', async () => {
    await RecentsStore.instance.setProgress('7', 754_000, 6_000_000);
    const { s, v } = await openPage({ startAt: 754_000 });
    await vi.advanceTimersByTimeAsync(kHideAfterMs);
    expect(s.controlsVisible).toBe(false);
    // The end is saved as 6_000_000 of 6_000_000, and the store drops an entry that near its end,
    // which removes the 754_000 stored above.
    v.change({ position: 6000, playing: false, ended: true });
    await vi.advanceTimersByTimeAsync(kFrameMs);
    expect([s.controlsVisible, focus.at(-1)]).toEqual([true, kPlayerFocus.playPause]);
    expect(saved()).toBeNull();
    // The hide timer does fire in this time, but the video is no longer playing. The save interval
    // also goes on, and its writes at the end are dropped in the same way.
    await vi.advanceTimersByTimeAsync(kHideAfterMs * 3);
    expect(s.controlsVisible).toBe(true);
    s.dispose();
    expect(saved()).toBeNull();
  });
});

describe('a playback error', () => {
  test('"Erro na reprodução." once, the error view focused, the progress saved up to it stays', async () => {
    const { s, v } = await openPage();
    const spy = vi.spyOn(RecentsStore.instance, 'setProgress');
    v.change({ position: 9.8 });
    const failure: VideoFailure = { reason: 'noConnection', codec: null, detail: 'network error' };
    // The page saves 9800 before it sets its error, because _save refuses once an error is set.
    v.change({ error: failure, errorDescription: 'Sem conexão com o servidor de vídeo.' });
    await vi.advanceTimersByTimeAsync(kFrameMs);
    expect(s.error).toBe('Erro na reprodução.');
    expect([s.showSpinner, focus.at(-1)]).toEqual([false, kPlayerFocus.errorBack]);
    // Unlike a failed opening, a playback error keeps the player; it is released when the page
    // closes.
    expect(s.vc).toBe(v);
    // Later errors do not replace it, no key reaches the page, nothing hides or saves any more.
    v.change({ error: kHevc, errorDescription: 'other', position: 0 });
    expect(s.error).toBe('Erro na reprodução.');
    expect(s._onRootKey('ok', null)).toBe(false);
    await vi.advanceTimersByTimeAsync(kSaveEveryMs * 3);
    s.dispose();
    expect(spy.mock.calls).toEqual([['7', 9800, 6_000_000]]);
    expect(saved()).toEqual({ position: 9800, duration: 6_000_000 });
  });
});
