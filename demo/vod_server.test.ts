/*
 * Starts the demo once, asks its catalogue host for media through a client, and compares the
 * replies with the generated files on disk. The setup makes the files before it looks up their
 * paths, and the tests rely on both. Server log lines gather in one shared array, which the
 * connection-drop test reads back to see how its requests ended. Range header parsing is checked
 * separately, without a server.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemo, type DemoHandle } from './main';
import { DemoClient } from './test_client';
import { kClips, kDropAfterSeconds, kPlayerUserAgent, mediaAddress, type ClipName } from './vod_clips';
import { ensureVodMedia, type VodFiles } from './vod_media';
import { kDropHoldMs, mdatOffset, parseRange } from './vod_server';
import { readDemoSettings } from './settings';

const kUa = { 'user-agent': kPlayerUserAgent };
/**
 * Replies are compared byte for byte with files from here, so it must be the folder the demo
 * serves from.
 */
const mediaDir = readDemoSettings().mediaDir;

/** Duration in seconds and codecs of an MP4 file, from its movie header and sample entries. */
function mp4Info(bytes: Buffer): { seconds: number; codecs: string[] } {
  // The match lands on the box's type field, so the offsets below count from there: 4 bytes of
  // type, then version and flags (4), then two timestamps. These take 4 bytes each in version 0,
  // putting the timescale at 16 and the duration at 20; in version 1 they take 8 each, giving 24
  // and a 64-bit duration at 28.
  const at = bytes.indexOf('mvhd');
  if (at < 0) throw new Error('no movie header');
  const v1 = bytes[at + 4] === 1;
  const timescale = bytes.readUInt32BE(at + (v1 ? 24 : 16));
  const duration = v1 ? Number(bytes.readBigUInt64BE(at + 28)) : bytes.readUInt32BE(at + 20);
  // Results keep this list's order, not the file's, so expectations must name the video codec
  // first.
  const codecs = ['avc1', 'hvc1', 'mp4a'].filter((c) => bytes.includes(c));
  return { seconds: duration / timescale, codecs };
}

function playlistSeconds(text: string): number {
  return [...text.matchAll(/#EXTINF:([\d.]+),/g)].reduce((s, m) => s + Number(m[1]), 0);
}

describe('the catalogue stand-in media', () => {
  let demo: DemoHandle;
  let client: DemoClient;
  let files: VodFiles;
  const logs: string[] = [];
  // The test tables call this while tests are being collected, before the setup hook runs, so it
  // must not touch the demo, client or files.
  const path_ = (clip: ClipName, name = '123'): string => new URL(mediaAddress('https://x', clip, name)).pathname;

  beforeAll(async () => {
    demo = await startDemo({ httpsPort: 0, dohPort: 0, domain: 'morvik.test', log: (l) => logs.push(l) });
    client = new DemoClient(demo);
    // The first run of a checkout makes the files (a few seconds).
    expect(await demo.media.prepare()).toBe(true);
    const made = await ensureVodMedia(mediaDir);
    if (!made.ok) throw new Error(made.message);
    files = made.files;
  }, 120_000);
  afterAll(async () => {
    await client.close();
    await demo.close();
  });

  it.each([
    ['no User-Agent', {}],
    ['a browser of its own', { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36' }],
  ])('refuses media to a request with %s (403)', async (_what, headers) => {
    for (const p of [path_('feature'), path_('hls'), `${path_('hls').replace('.m3u8', '')}/0000.ts`]) {
      // The same path is asked twice, so the 200 below proves that the header alone caused this
      // 403.
      expect((await client.call('cat', p, { headers })).status, p).toBe(403);
      expect((await client.call('cat', p, { headers: kUa })).status, p).toBe(200);
    }
  });

  it.each<[ClipName, string[]]>([
    ['feature', ['avc1', 'mp4a']],
    ['short', ['avc1', 'mp4a']],
    ['episode', ['avc1', 'mp4a']],
    ['hevc', ['hvc1', 'mp4a']],
  ])('serves %s as MP4 of the length the catalogue tells, with %j', async (clip, codecs) => {
    // The index in front (the feature's is large: every sample of 104 minutes).
    const head = await client.call('cat', path_(clip), { headers: { ...kUa, range: 'bytes=0-2097151' } });
    // Clips smaller than the 2 MiB asked for still answer 206, because the range's end is clamped
    // to the last byte.
    expect(head.status).toBe(206);
    expect(head.contentType).toBe('video/mp4');
    const info = mp4Info(head.bytes);
    expect(info.codecs).toEqual(codecs);
    expect(Math.abs(info.seconds - kClips[clip].seconds)).toBeLessThan(1);
    // Small on disk even when long: a minute of picture repeated.
    expect(fs.statSync(files.paths[kClips[clip].source]).size / kClips[clip].seconds).toBeLessThan(6_000);
  });

  it('answers byte ranges of an MP4 as a CDN does', async () => {
    const file = fs.readFileSync(files.paths.short);
    const size = file.length;
    const get = (range?: string): ReturnType<DemoClient['call']> =>
      client.call('cat', path_('short'), { headers: range === undefined ? kUa : { ...kUa, range } });
    const whole = await get();
    expect([whole.status, whole.headers['accept-ranges'], whole.bytes.equals(file)]).toEqual([200, 'bytes', true]);
    for (const [range, start, end] of [
      ['bytes=100-199', 100, 199],
      ['bytes=5000-', 5000, size - 1],
      ['bytes=-10', size - 10, size - 1],
      [`bytes=${size - 5}-${size + 100}`, size - 5, size - 1],
    ] as const) {
      const r = await get(range);
      expect(r.status, range).toBe(206);
      expect(r.headers['content-range'], range).toBe(`bytes ${start}-${end}/${size}`);
      // Range ends are inclusive but subarray's is not, hence the + 1: 100-199 is 100 bytes.
      expect(r.bytes.equals(file.subarray(start, end + 1)), range).toBe(true);
    }
    const past = await get(`bytes=${size}-`);
    expect([past.status, past.headers['content-range']]).toEqual([416, `bytes */${size}`]);
    const head = await client.call('cat', path_('short'), { method: 'HEAD', headers: kUa });
    expect([head.status, head.headers['content-length'], head.bytes.length]).toEqual([200, String(size), 0]);
  });

  it.each<ClipName>(['hls', 'hlsEpisode'])(
    'serves %s as an HLS VOD playlist whose segments lie beside it',
    async (clip) => {
      // A name other than the helper's default shows that the segment prefix comes from the
      // requested address.
      const playlist = await client.call('cat', path_(clip, '77-1'), { headers: kUa });
      expect(playlist.status).toBe(200);
      expect(playlist.contentType).toBe('application/vnd.apple.mpegurl');
      expect(playlist.text).toMatch(/#EXT-X-PLAYLIST-TYPE:VOD/);
      expect(playlist.text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
      expect(Math.abs(playlistSeconds(playlist.text) - kClips[clip].seconds)).toBeLessThan(1);
      const segments = playlist.text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
      expect(segments.every((s) => /^77-1\/\d{4}\.ts$/.test(s))).toBe(true);
      for (const s of [segments[0]!, segments.at(-1)!]) {
        const seg = await client.call('cat', `/media/${clip}/${s}`, { headers: kUa });
        // 0x47 is the sync byte that starts an MPEG-TS packet.
        expect([seg.status, seg.contentType, seg.bytes[0]]).toEqual([200, 'video/mp2t', 0x47]);
      }
    },
  );

  it.each([
    ['the 404 title', path_('gone')],
    ['an unknown clip', '/media/trailer/123.mp4'],
    ['an MP4 clip asked as HLS', path_('short').replace('.mp4', '.m3u8')],
    ['an HLS clip asked as MP4', path_('hls').replace('.m3u8', '.mp4')],
    ['a segment that does not exist', '/media/hls/123/9999.ts'],
    ['a path out of the folder', '/media/hls/123/..%2F..%2Fmanifest.json'],
  ])('answers 404 to %s', async (_what, p) => {
    // The player's User-Agent is needed to get past the 403 check. Segment 9999 is well formed and
    // fails only at the file lookup; the encoded slashes stay encoded in the pathname, so that
    // path matches no media pattern.
    expect((await client.call('cat', p, { headers: kUa })).status).toBe(404);
  });

  it('cuts the dropping title a few seconds in, and holds every later ask before dropping it too', async () => {
    const file = files.paths.short;
    const size = fs.statSync(file).size;
    const data = mdatOffset(file);
    // The offset is 0 when no media box is found, which would make the cut below meaningless.
    expect(data).toBeGreaterThan(1000);
    // The whole file is promised; the connection goes after the index and some seconds of media.
    await expect(client.call('cat', path_('drop'), { headers: kUa })).rejects.toThrow();
    // Must match the server's own formula. With an index ending at 20,000 in a file of 920,000
    // bytes, 12 of 180 seconds is 60,000 bytes, so the cut is 80,000.
    const cut = data + Math.floor(((size - data) * kDropAfterSeconds) / kClips.drop.seconds);
    // Ending on the last byte before the cut, this range is sent whole and completes normally.
    const before = await client.call('cat', path_('drop'), { headers: { ...kUa, range: `bytes=0-${cut - 1}` } });
    expect(before.bytes.length).toBe(cut);
    const started = Date.now();
    await expect(client.call('cat', path_('drop'), { headers: { ...kUa, range: `bytes=${cut}-` } })).rejects.toThrow();
    // The 50 ms of slack allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(kDropHoldMs - 50);
    // Polled because the log lines may arrive after the client has seen its connection end.
    await vi.waitFor(() =>
      expect(logs.filter((l) => l.startsWith('[cat] GET /media/drop/')).map((l) => l.split(' ').at(-1))).toEqual([
        'dropped',
        '206',
        'dropped',
      ]),
    );
  });
});

describe('parseRange', () => {
  it.each([
    [undefined, { kind: 'all' }],
    ['bytes=0-9', { kind: 'part', start: 0, end: 9 }],
    ['bytes=90-', { kind: 'part', start: 90, end: 99 }],
    ['bytes=-20', { kind: 'part', start: 80, end: 99 }],
    ['bytes=-200', { kind: 'part', start: 0, end: 99 }],
    ['bytes=50-500', { kind: 'part', start: 50, end: 99 }],
    ['bytes=100-', { kind: 'none' }],
    ['bytes=-0', { kind: 'none' }],
    ['bytes=9-3', { kind: 'all' }],
    ['bytes=0-1,5-6', { kind: 'all' }],
    ['items=0-1', { kind: 'all' }],
    ['bytes=-', { kind: 'all' }],
  ])('%j of 100 bytes: %j', (header, range) => {
    // With 100 bytes the last index is 99. A suffix of 200 clamps to start 0, while malformed,
    // reversed or multiple ranges fall back to the whole file.
    expect(parseRange(header, 100)).toEqual(range);
  });
});
