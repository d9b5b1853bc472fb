// The codecs of real MP4 files made by ffmpeg: the demo catalogue's clips (the movie box in
// front) and two made here, one with its movie box at the end and one with AC-3 sound. The
// reader asks for a few windows of each file, never the whole of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runFfmpeg } from '../../demo/ffmpeg';
import { readDemoSettings } from '../../demo/settings';
import { ensureVodMedia, type VodFiles } from '../../demo/vod_media';
import { readMp4Codecs, type RangeReader } from './mp4_codecs';
import { unsupportedCodec } from './video_failures';

let files: VodFiles;
let dir: string;

beforeAll(async () => {
  const made = await ensureVodMedia(readDemoSettings().mediaDir);
  if (!made.ok) throw new Error(made.message);
  files = made.files;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mp4-codecs-'));
  // The same picture stream-copied without moving its movie box to the front.
  const tail = await runFfmpeg(['-v', 'error', '-i', files.paths.short, '-c', 'copy', path.join(dir, 'tail.mp4')], {
    timeoutMs: 30_000,
  });
  const ac3 = await runFfmpeg(
    [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=1'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:v', 'libx264', '-c:a', 'ac3'],
      path.join(dir, 'ac3.mp4'),
    ],
    { timeoutMs: 30_000 },
  );
  if (!tail.ok || !ac3.ok) throw new Error('ffmpeg could not make the test files');
}, 120_000);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function fileReader(file: string): { read: RangeReader; asked: () => number } {
  let asked = 0;
  const fd = fs.openSync(file, 'r');
  const size = fs.fstatSync(fd).size;
  return {
    read: (start, length) => {
      const n = Math.max(0, Math.min(length, size - start));
      asked += n;
      const b = Buffer.alloc(n);
      fs.readSync(fd, b, 0, n, start);
      return Promise.resolve(new Uint8Array(b));
    },
    asked: () => asked,
  };
}

describe('the codecs of an MP4 file', () => {
  test.each([
    ['the 104-minute film', () => files.paths.feature, /^avc1\.[0-9a-f]{6}$/, 'mp4a.40.2'],
    ['the HEVC clip', () => files.paths.hevc, /^hvc1\.1\.6\.L\d+\.[0-9A-F]+/, 'mp4a.40.2'],
    ['a file with its movie box at the end', () => path.join(dir, 'tail.mp4'), /^avc1\./, 'mp4a.40.2'],
    ['a file with AC-3 sound', () => path.join(dir, 'ac3.mp4'), /^avc1\./, 'ac-3'],
  ])('%s', async (_name, file, video, audio) => {
    const size = fs.statSync(file()).size;
    const r = fileReader(file());
    const codecs = await readMp4Codecs(r.read);
    expect(codecs?.video).toHaveLength(1);
    expect(codecs?.video[0]).toMatch(video);
    expect(codecs?.audio).toEqual([audio]);
    // A few windows, not the file (the film is 25 MB).
    expect(r.asked()).toBeLessThanOrEqual(Math.min(size, 400_000));
  });

  test('names what a device cannot decode', async () => {
    const hevc = await readMp4Codecs(fileReader(files.paths.hevc).read);
    const ac3 = await readMp4Codecs(fileReader(path.join(dir, 'ac3.mp4')).read);
    const noHevcNoAc3 = (codec: string): boolean => !/^(hvc1|hev1|ac-3)/.test(codec);
    expect(unsupportedCodec({ video: hevc?.video.join(','), audio: hevc?.audio.join(',') }, noHevcNoAc3)).toBe('HEVC');
    expect(unsupportedCodec({ video: ac3?.video.join(','), audio: ac3?.audio.join(',') }, noHevcNoAc3)).toBe('AC-3');
  });

  test('not an MP4, an empty answer, a refused one: nothing to tell', async () => {
    const text = new TextEncoder().encode('#EXTM3U\n#EXT-X-VERSION:3\n');
    expect(await readMp4Codecs((start) => Promise.resolve(start === 0 ? text : new Uint8Array(0)))).toBeNull();
    expect(await readMp4Codecs(() => Promise.resolve(new Uint8Array(0)))).toBeNull();
    expect(await readMp4Codecs(() => Promise.resolve(null))).toBeNull();
  });
});
