// The live TV screen's state in Node: an engine served inside the page (its calls recorded, its
// events sent by the test), video players whose opening the test decides, the home store's data
// set directly, fake timers for the guide's rebuild, and no host (the engine's start finds no session).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AdultLock } from '../core/adult_lock';
import { HomeStore } from '../core/home_store';
import { Tvbus } from '../core/tvbus';
import type { CodecValue } from '../platform/bridge_protocol';
import { type EventSink, setLocalEventSource, setLocalMethodHandler } from '../platform/channels';
import type { VideoFailure } from '../platform/video_player';
import { videoFailure } from '../platform/video_failures';
import { FakeVideo } from '../test_support/fake_video';
import { category, channel, deferred, homeData } from '../test_support/store_fixtures';
import {
  _LiveTvPageState,
  kExpiredMessage,
  kGuideRefreshMs,
  kOffAirMessage,
  type LiveTvPageHost,
} from './live_tv_page_state';

const kUnsupported: VideoFailure = { reason: 'unsupported', codec: 'HEVC', detail: 'the stream is HEVC' };

/**
 * `a` is in the first category alone, `b` in the first and second, `c` in the second alone. The
 * category tests depend on this overlap.
 */
const a = channel(1);
const b = channel(2);
const c = channel(3);
const adultOnly = { ...channel(9), name: 'Noite' };

let engineCalls: string[];
/**
 * Holds the page's listener while the screen listens to the engine, and null otherwise, so the
 * closing test can read it as proof that the listening ended.
 */
let sink: EventSink | null;
let videos: FakeVideo[];
let screenCalls: CodecValue[];
let present: boolean;
let logLines: string[];

/**
 * With nobody listening the event is silently lost. Tests let pending promises run after emitting,
 * before they look at the state.
 */
function emit(event: string, result: string): void {
  sink?.success({ event, result });
}
const prepared = (url: string): void => emit('onPrepared', JSON.stringify({ http: url }));
const stopped = (errno: number): void => emit('onStop', JSON.stringify({ errno }));

beforeEach(async () => {
  // Comes before any screen is made, so both its 30-second interval and its `Date.now()` follow
  // the fake clock.
  vi.useFakeTimers();
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logLines.push(line));
  engineCalls = [];
  screenCalls = [];
  sink = null;
  videos = [];
  present = true;
  setLocalMethodHandler('kavro/tvbus', (method, args) => {
    const address = (args as { address?: string } | null)?.address;
    // Calls with an address are kept as "playChannel <address>" and the others as the bare method
    // name, so one list shows both what was called and in what order.
    engineCalls.push(address !== undefined ? `${method} ${address}` : method);
    return Promise.resolve(null);
  });
  setLocalMethodHandler('kavro/screen', (method, args) => {
    screenCalls.push(`${method} ${JSON.stringify(args)}`);
    return Promise.resolve(null);
  });
  setLocalEventSource('kavro/tvbus_events', {
    onListen: (_args, s) => (sink = s),
    onCancel: () => (sink = null),
  });
  // By index: 0 holds `a` and `b`, 1 holds `b` and `c`, and 2 is the adult category.
  // `_pickCategory` takes these indexes, not the ids 3, 5 and 99.
  HomeStore.instance.data.value = homeData({
    channels: [
      category(3, [a, b]),
      { id: 5, name: 'Variedades', channels: [b, c] },
      { id: 99, name: 'Adultos +18', channels: [adultOnly] },
    ],
  });
  await Tvbus.start();
  // Drops whatever the engine's start recorded, so the call counts in the tests begin with the
  // screen's own first "playChannel".
  engineCalls = [];
});

afterEach(() => {
  vi.useRealTimers();
  setLocalMethodHandler('kavro/tvbus', null);
  setLocalMethodHandler('kavro/screen', null);
  setLocalEventSource('kavro/tvbus_events', null);
});

/** An open screen on `first`, with the engine's answers still to come. */
async function openScreen(first = a): Promise<{ s: _LiveTvPageState; changes: () => number }> {
  const host: LiveTvPageHost = {
    // Reads the variable at the time of each call, so a test can take the page off the stack in
    // the middle of a wait.
    isPresent: () => present,
    createVideo: (source) => {
      const v = new FakeVideo(source);
      // Players are kept in the order they were made: `videos[0]` belongs to the first stream
      // opened, `videos[1]` to the next.
      videos.push(v);
      return v;
    },
    context: 'the navigator',
  };
  const s = new _LiveTvPageState(first, host);
  let changes = 0;
  // Subscribed before `initState`, because the first tune already notifies from inside it.
  s.subscribe(() => changes++);
  s.initState();
  // Advancing by 0 ms lets waiting promises settle without moving the clock towards the guide's
  // 30-second rebuild.
  await vi.advanceTimersByTimeAsync(0);
  return { s, changes: () => changes };
}

/**
 * Tuning, a shown video and a stop message exclude one another: a new tune drops the video and the
 * message, and either of those arriving ends the tuning. A video that failed to open leaves all
 * three unset, hence "not playing".
 */
const playback = (s: _LiveTvPageState): string =>
  s.tuning ? 'tuning' : s.vc !== null ? 'playing' : s.error !== null ? `stopped: ${s.error}` : 'not playing';

describe('tuning', () => {
  test('opening tunes the channel: display on, events heard, "playChannel", then the picture', async () => {
    const { s } = await openScreen();
    expect(screenCalls).toEqual(['keepOn true']);
    expect(engineCalls).toEqual([`playChannel ${a.address}`]);
    expect([playback(s), s.showGuide, s.catIndex, s.tuneSeq]).toEqual(['tuning', false, 0, 1]);
    prepared('http://127.0.0.1:9/live/1.ts');
    await vi.advanceTimersByTimeAsync(0);
    expect(videos.map((v) => v.source)).toEqual([{ url: 'http://127.0.0.1:9/live/1.ts', live: true }]);
    // A prepared address only creates the player. The tune ends when both `initialize` and `play`
    // have answered null.
    expect(playback(s)).toBe('tuning');
    videos[0]!.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(playback(s)).toBe('playing');
    expect(s.vc).toBe(videos[0]);
    expect(logLines).toContain('[LiveTvPage] tvbus onPrepared: {"http":"http://127.0.0.1:9/live/1.ts"}');
  });

  test('the channel playing is only brought back to the picture; a channel still tuning is tuned again', async () => {
    const { s } = await openScreen();
    // The chid is the current one, but no video is shown yet, so the shortcut for a playing
    // channel does not apply and the sequence number goes from 1 to 2.
    s._tune(a);
    expect(engineCalls).toEqual([`playChannel ${a.address}`, `playChannel ${a.address}`]);
    expect(s.tuneSeq).toBe(2);
    prepared('http://x/1.ts');
    await vi.advanceTimersByTimeAsync(0);
    videos[0]!.open();
    await vi.advanceTimersByTimeAsync(0);
    // Shows the guide first, so that the next `_tune` has something to hide. It must do so with no
    // third engine call and `tuneSeq` still at 2.
    s._backToGuide();
    s._tune(a);
    await vi.advanceTimersByTimeAsync(0);
    expect(engineCalls).toHaveLength(2);
    expect([playback(s), s.showGuide, s.tuneSeq]).toEqual(['playing', false, 2]);

    // Its stream stalls (gone with a host that restarted) or fails: OK on it tunes it afresh.
    for (const [i, broken] of [{ buffering: true }, { error: videoFailure('noConnection', 'closed') }].entries()) {
      videos[i]!.change(broken);
      s._backToGuide();
      s._tune(a);
      // The first pass makes call 3 and replaces `videos[0]` with `videos[1]`. The second makes
      // call 4 and replaces `videos[1]` with `videos[2]`.
      expect(engineCalls).toHaveLength(3 + i);
      // True without any wait, because `_tune` lets go of the old video before it asks the engine
      // for the channel.
      expect(videos[i]!.released).toBe(true);
      prepared(`http://x/${i + 2}.ts`);
      await vi.advanceTimersByTimeAsync(0);
      videos[i + 1]!.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(s.vc).toBe(videos[i + 1]);
    }
  });

  test('a channel selects the first category holding it; one in none keeps the selection', async () => {
    const { s } = await openScreen(c);
    expect(s.catIndex).toBe(1);
    // The search finds no category and gives -1, which leaves the index at 1 rather than resetting
    // it.
    s._tune({ ...channel(77), name: 'Fora das listas' });
    expect(s.catIndex).toBe(1);
    s._tune(b);
    expect(s.catIndex).toBe(0);
  });

  test('a video that finishes opening after another tune is released and never shown; the newer one wins', async () => {
    const { s } = await openScreen();
    prepared('http://x/slow.ts');
    await vi.advanceTimersByTimeAsync(0);
    const slow = videos[0]!;
    // Raises the sequence number to 2 while the first video still opens under 1. Since the two
    // numbers differ, the next "onPrepared" may open its own video.
    s._tune(b);
    prepared('http://x/b.ts');
    await vi.advanceTimersByTimeAsync(0);
    expect(videos).toHaveLength(2);
    videos[1]!.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.vc).toBe(videos[1]);
    // The late video wakes holding number 1 against the current 2, so it is dropped straight after
    // `initialize`, before `play` is called.
    slow.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(slow.released).toBe(true);
    expect(s.vc).toBe(videos[1]);
    expect(s.currentChannel).toBe(b);
  });

  test('a second "onPrepared" while the video opens, or while it plays, opens no second video', async () => {
    const { s } = await openScreen();
    prepared('http://x/1.ts');
    // The first event has already marked this tune's video as opening, so this one is dropped.
    // Without that mark two players would open for one tune.
    prepared('http://x/2.ts');
    await vi.advanceTimersByTimeAsync(0);
    expect(videos).toHaveLength(1);
    videos[0]!.open();
    await vi.advanceTimersByTimeAsync(0);
    prepared('http://x/3.ts');
    // Once the picture shows, the tune is over and engine events are logged but not acted on, so
    // even an off-air code leaves the video playing.
    stopped(-104);
    await vi.advanceTimersByTimeAsync(0);
    expect(videos).toHaveLength(1);
    expect(playback(s)).toBe('playing');
  });

  test.each([
    ['initialising', (v: FakeVideo) => v.init.resolve(kUnsupported)],
    [
      'starting',
      (v: FakeVideo) => {
        v.init.resolve(null);
        v.started.resolve(kUnsupported);
      },
    ],
  ])('a video that fails %s ends in Not playing with its reason, released', async (_name, fail) => {
    const { s } = await openScreen();
    prepared('http://x/hevc.ts');
    await vi.advanceTimersByTimeAsync(0);
    fail(videos[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(playback(s)).toBe('not playing');
    // The reason is kept apart from `error`, which is for the engine's stop messages, so no
    // message covers the screen.
    expect(s.error).toBeNull();
    expect(s.videoFailureText).toBe('Formato de vídeo não suportado neste aparelho (HEVC)');
    expect(videos[0]!.released).toBe(true);
    // Picking it again is a new tune, since nothing plays.
    s._tune(a);
    expect(engineCalls).toHaveLength(2);
    expect(s.videoFailureText).toBeNull();
  });

  test.each([
    [-104, kOffAirMessage],
    [-105, kExpiredMessage],
  ])('"onStop" %i while tuning shows its message; other codes keep tuning', async (errno, message) => {
    const { s } = await openScreen();
    stopped(-3);
    // An errno that is not a number counts as no stop code, so the tune goes on.
    emit('onStop', '{"errno":"x"}');
    emit('onBuffering', '{}');
    await vi.advanceTimersByTimeAsync(0);
    expect(playback(s)).toBe('tuning');
    // The code is sent as text this time, "-104" instead of -104, and must be understood all the
    // same.
    emit('onStop', JSON.stringify({ errno: String(errno) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(playback(s)).toBe(`stopped: ${message}`);
    // Outside a tune nothing changes.
    prepared('http://x/late.ts');
    await vi.advanceTimersByTimeAsync(0);
    // The stop ended the tune, so an address prepared afterwards creates no player.
    expect(videos).toEqual([]);
  });

  test('each video change that the screen shows rebuilds it; the moving position does not', async () => {
    const { s, changes } = await openScreen();
    prepared('http://x/1.ts');
    await vi.advanceTimersByTimeAsync(0);
    videos[0]!.open();
    await vi.advanceTimersByTimeAsync(0);
    const before = changes();
    videos[0]!.change({ position: 3 });
    videos[0]!.change({ position: 4 });
    // The position is not part of the text that `_onVc` compares, so both moves give the same text
    // and no rebuild.
    expect(changes()).toBe(before);
    videos[0]!.change({ buffering: true });
    videos[0]!.change({ aspectRatio: 4 / 3 });
    // Buffering and the picture's shape each alter that text once, which makes two rebuilds.
    expect(changes()).toBe(before + 2);
    expect(s.vc).toBe(videos[0]);
  });
});

describe('keys, taps and the guide', () => {
  test('the key table: any key shows the guide; with it shown, Back goes on and the rest clears a message', async () => {
    const { s } = await openScreen();
    // A repeat from a held key is ignored, even with the guide hidden, where a fresh press would
    // show it.
    expect(s._onRootKey('down', true)).toBe(false);
    expect(s._onRootKey('back', false)).toBe(true);
    expect(s.showGuide).toBe(true);
    // Returning false here leaves Back to the navigator, which closes the screen.
    expect(s._onRootKey('back', false)).toBe(false);
    expect(s._onRootKey('ok', false)).toBe(false);
    expect(s._onRootKey('down', false)).toBe(false);
    stopped(-104);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.showGuide, s.error]).toEqual([true, kOffAirMessage]);
    // The message behind the guide: the next key but Back only clears it.
    expect(s._onRootKey('down', false)).toBe(true);
    expect([s.showGuide, s.error]).toEqual([true, null]);
    expect(playback(s)).toBe('not playing');
    s._tune(b);
    expect(s.showGuide).toBe(false);
    // Null stands for a key outside the D-pad's set. It brings up the guide like the others.
    expect(s._onRootKey(null, false)).toBe(true);
    expect(s.showGuide).toBe(true);
  });

  test('a tap toggles the guide, or clears a message and shows it', async () => {
    const { s } = await openScreen();
    s._onBackgroundTap();
    expect(s.showGuide).toBe(true);
    s._onBackgroundTap();
    expect(s.showGuide).toBe(false);
    stopped(-105);
    await vi.advanceTimersByTimeAsync(0);
    // With a message up, the tap does not toggle: it clears the message and shows the guide
    // whatever its state was.
    s._onBackgroundTap();
    expect([s.showGuide, s.error]).toEqual([true, null]);
  });

  test('picking a category never tunes; an adult one asks for the PIN and a dismissed pad keeps the selection', async () => {
    const { s } = await openScreen();
    await s._pickCategory(1);
    expect([s.catIndex, engineCalls.length]).toEqual([1, 1]);
    const asked: unknown[] = [];
    // Read when the pad is asked, so changing it later changes the next answer without setting a
    // new prompt.
    let answer: true | undefined = undefined;
    AdultLock.setPinPrompt((context) => {
      asked.push(context);
      return Promise.resolve(answer);
    });
    await s._pickCategory(2);
    // The pad was opened over the host's context, and the dismissal left the index at 1.
    expect([s.catIndex, asked]).toEqual([1, ['the navigator']]);
    answer = true;
    await s._pickCategory(2);
    expect(s.catIndex).toBe(2);
    expect(s.channels).toEqual([adultOnly]);
    // Unlocked: no second pad.
    await s._pickCategory(0);
    await s._pickCategory(2);
    expect(asked).toHaveLength(2);
  });

  test('the guide rebuilds every 30 s while shown, and follows new data and the adult lock', async () => {
    const { s, changes } = await openScreen();
    const opened = s.guideClock;
    let before = changes();
    await vi.advanceTimersByTimeAsync(kGuideRefreshMs * 2);
    // The interval ran twice, at 30 s and 60 s, but does nothing while the guide is hidden.
    expect(changes()).toBe(before);
    // Its now-playing lines are worked out afresh when it shows after 30 s or more, not sooner.
    expect(s.guideClock).toBe(opened);
    s._backToGuide();
    // 60 s have passed since the clock was set, which is at least 30 s, so showing the guide
    // renews it.
    expect(s.guideClock).toBe(Date.now());
    const shown = s.guideClock;
    await vi.advanceTimersByTimeAsync(10_000);
    s._onBackgroundTap();
    s._onBackgroundTap();
    // Hidden and shown again 10 s later, under the 30 s limit, so the clock stays and the rows
    // keep their time.
    expect([s.showGuide, s.guideClock]).toEqual([true, shown]);
    before = changes();
    await vi.advanceTimersByTimeAsync(kGuideRefreshMs * 2);
    expect(changes()).toBe(before + 2);
    // The interval counts from the opening, not from when the guide was shown. The screen is now
    // at 130 s and the last rebuild came at 120 s, so the clock is 10 s old.
    expect(Date.now() - s.guideClock).toBeLessThan(kGuideRefreshMs);
    AdultLock.instance.unlocked.value = true;
    expect(changes()).toBe(before + 3);
    // The catalogue shrinks: the selection falls back to the first category; empty, to 0 as well.
    await s._pickCategory(2);
    HomeStore.instance.data.value = homeData({ channels: [category(3, [a])] });
    // The stored index is still 2 with one category left. The getter corrects it when read, so no
    // step is needed when the data arrives.
    expect([s.catIndex, s.cats.length]).toEqual([0, 1]);
    HomeStore.instance.data.value = homeData();
    expect([s.catIndex, s.channels]).toEqual([0, []]);
  });
});

describe('closing', () => {
  test('releases the video, stops the engine, lets the display sleep and hears nothing more', async () => {
    const { s, changes } = await openScreen();
    prepared('http://x/1.ts');
    await vi.advanceTimersByTimeAsync(0);
    videos[0]!.open();
    await vi.advanceTimersByTimeAsync(0);
    present = false;
    s.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(videos[0]!.released).toBe(true);
    expect(engineCalls.at(-1)).toBe('stopTvBus');
    expect(screenCalls).toEqual(['keepOn true', 'keepOn false']);
    expect(sink).toBeNull();
    const after = changes();
    // Three more intervals would fall in this time. The count stays put because closing cleared
    // the timer, the subscriptions and the notifier.
    await vi.advanceTimersByTimeAsync(kGuideRefreshMs * 3);
    HomeStore.instance.data.value = homeData();
    expect(changes()).toBe(after);
  });

  test('a video still opening when the screen closes is released, and shows nothing when it opens', async () => {
    const { s } = await openScreen();
    prepared('http://x/1.ts');
    await vi.advanceTimersByTimeAsync(0);
    present = false;
    s.dispose();
    // Closing releases it through the set of videos still opening, since `vc` is not set until a
    // video has started.
    expect(videos[0]!.released).toBe(true);
    // The opening resumes after the close, finds the page gone and calls `release` a second time,
    // so a player has to accept that.
    videos[0]!.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.vc).toBeNull();
  });

  test('a PIN answered after the screen closed selects nothing', async () => {
    const { s } = await openScreen();
    const pad = deferred<true | undefined>();
    AdultLock.setPinPrompt(() => pad.promise);
    // Not awaited yet: the call is left waiting at the PIN pad while the screen closes under it.
    const picking = s._pickCategory(2);
    present = false;
    s.dispose();
    pad.resolve(true);
    await picking;
    // The PIN was right, but presence is checked again after the pad and before the index is set,
    // so the selection made on opening remains.
    expect(s.catIndex).toBe(0);
  });
});
