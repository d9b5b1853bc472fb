// The catalogue stand-in's media in this Chromium, before any player: served by the stand-in's own
// media handler (with the player's User-Agent put in, as the host's relay will send it), each clip
// plays in a bare <video>: the H.264 MP4s and the HLS playlists at their length and seekable, the
// HEVC one without a picture, the dropping one stopping a few seconds in.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { readDemoSettings } from '../demo/settings';
import { kClips, kDropAfterSeconds, kPlayerUserAgent, type ClipName } from '../demo/vod_clips';
import { createVodServer } from '../demo/vod_server';
import { expect, test } from './fixtures';

let server: Server;
let origin = '';

test.beforeAll(async () => {
  const media = createVodServer({ mediaDir: readDemoSettings().mediaDir });
  expect(await media.prepare()).toBe(true);
  // The page comes from the same origin: a page of no origin may not load from loopback.
  server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>media</title>');
      return;
    }
    req.headers['user-agent'] = kPlayerUserAgent;
    media.handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Played {
  duration: number;
  width: number;
  error: number | null;
  time: number;
}

/** Plays the address in a bare video for `ms`, optionally after seeking; answers what the video reports. */
function play(page: Page, src: string, ms: number, seekTo?: number): Promise<Played> {
  return page.evaluate(
    async ([src, ms, seekTo]) => {
      const v = document.createElement('video');
      v.muted = true;
      document.body.append(v);
      v.src = src;
      await new Promise<void>((resolve) => {
        v.addEventListener('loadedmetadata', () => resolve(), { once: true });
        v.addEventListener('error', () => resolve(), { once: true });
      });
      if (seekTo !== null && v.error === null) {
        v.currentTime = seekTo;
        await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
      }
      await v.play().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, ms));
      return { duration: v.duration, width: v.videoWidth, error: v.error?.code ?? null, time: v.currentTime };
    },
    [src, ms, seekTo ?? null] as const,
  );
}

const address = (clip: ClipName): string =>
  `${origin}/media/${clip}/1.${kClips[clip].format === 'hls' ? 'm3u8' : 'mp4'}`;

test.describe('the stand-in catalogue media in Chromium', () => {
  for (const clip of ['feature', 'short', 'episode', 'hls', 'hlsEpisode'] as const) {
    test(`${clip} plays at its length and from near its end`, async ({ page }) => {
      await page.goto(`${origin}/`);
      const seconds = kClips[clip].seconds;
      const start = await play(page, address(clip), 1_500);
      expect(start.error).toBeNull();
      expect(Math.abs(start.duration - seconds)).toBeLessThan(1.5);
      expect(start.width).toBe(480);
      expect(start.time).toBeGreaterThan(0.5);
      const late = await play(page, address(clip), 1_500, seconds - 20);
      expect(late.error).toBeNull();
      expect(late.time).toBeGreaterThan(seconds - 20);
    });
  }

  test('drop plays its first seconds, then gets no further', async ({ page }) => {
    await page.goto(`${origin}/`);
    const r = await play(page, address('drop'), 12_000);
    // What the browser had before the link went: a few seconds, well short of the 3 minutes.
    expect(r.time).toBeGreaterThan(3);
    expect(r.time).toBeLessThan(kDropAfterSeconds);
  });

  test('hevc does not decode here: no picture', async ({ page }) => {
    await page.goto(`${origin}/`);
    const r = await play(page, address('hevc'), 1_500);
    expect(r.error !== null || r.width === 0).toBe(true);
  });
});
