// The player stand-in's side of resuming: the length read from the media itself, and progress
// saved every 5 seconds and on close, with fake timers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readDemoSettings } from '../../demo/settings';
import { kClips } from '../../demo/vod_clips';
import { ensureVodMedia } from '../../demo/vod_media';
import { RecentsStore } from '../core/recents_store';
import { movie } from '../test_support/store_fixtures';
import { _PlayerStandInState, mp4DurationMs, playlistDurationMs, type ProbeResult } from './player_stand_in';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function open(startAt: number, probe: ProbeResult) {
  const item = movie(7);
  const state = new _PlayerStandInState(
    { title: 'Filme 7', url: 'https://cat.morvik.test/media/feature/7.mp4', item, progressKey: '7', startAt },
    { isPresent: () => true, probe: () => Promise.resolve(probe) },
  );
  // The probe's answer arrives through a promise, so the clock and the save interval start only
  // once the test awaits something.
  state.initState();
  return { state, item };
}

const saved = (): { position: number; duration: number } | null => RecentsStore.instance.progress('7');

describe('the player stand-in', () => {
  test('goes to the front of the recents, then saves every 5 s from the start position and once more on close', async () => {
    const { state, item } = open(60_000, { ok: true, durationMs: 600_000 });
    // Advancing by 0 lets the probe settle and the clock start without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(RecentsStore.instance.items.value).toEqual([item]);
    expect(saved()).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(saved()).toEqual({ position: 65_000, duration: 600_000 });
    await vi.advanceTimersByTimeAsync(7_000);
    // 12 s have passed, but the last tick was at 10 s: 60_000 + 10_000. The close below adds the
    // remaining 2 s, giving 72_000.
    expect(saved()).toEqual({ position: 70_000, duration: 600_000 });
    state.dispose();
    expect(saved()).toEqual({ position: 72_000, duration: 600_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(saved()?.position).toBe(72_000);
  });

  test('closing within the first 5 s still saves once', async () => {
    const { state } = open(0, { ok: true, durationMs: 600_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    // Read after opening, so the single step up can come only from the save in dispose().
    const before = RecentsStore.instance.revision.value;
    state.dispose();
    expect(saved()).toEqual({ position: 2_000, duration: 600_000 });
    expect(RecentsStore.instance.revision.value).toBe(before + 1);
  });

  test('media it cannot open: the reason shows and nothing is saved', async () => {
    const { state } = open(30_000, { ok: false, reason: 'HTTP 404' });
    // Past one save period: a failed probe starts neither clock nor interval, and without a clock
    // the save in dispose() returns early.
    await vi.advanceTimersByTimeAsync(6_000);
    state.dispose();
    expect(state.error).toBe('Não foi possível abrir o vídeo.\nHTTP 404');
    expect(saved()).toBeNull();
  });
});

describe('the length of the media', () => {
  test('read from the generated MP4 and HLS files', async () => {
    // Making the media is real work, so it runs on the real clock, with two minutes allowed for
    // the test.
    vi.useRealTimers();
    const made = await ensureVodMedia(readDemoSettings().mediaDir);
    if (!made.ok) throw new Error(made.message);
    // The same first 65_536 bytes that probeDuration asks for with its Range header, so the movie
    // header has to lie within them.
    const head = fs.readFileSync(made.files.paths.feature).subarray(0, 65_536);
    // A precision of -3 accepts a difference below 500 ms.
    expect(mp4DurationMs(new Uint8Array(head))).toBeCloseTo(kClips.feature.seconds * 1000, -3);
    const playlist = fs.readFileSync(path.join(made.files.paths.hlsMovie, 'index.m3u8'), 'utf8');
    expect(playlistDurationMs(playlist)).toBeCloseTo(kClips.hls.seconds * 1000, -3);
    // Zero bytes hold no "mvhd" and a bare playlist has no segment times, so both give null, not a
    // length of 0.
    expect([mp4DurationMs(new Uint8Array(64)), playlistDurationMs('#EXTM3U\n')]).toEqual([null, null]);
  }, 120_000);
});
