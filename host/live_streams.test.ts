// The engine stand-in's live streams against a real ffmpeg: clips made once, streams that run
// only while a player reads them, the marked channels' faults, and the demo playback's answers.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoLivePlayback, hueOf, parseDemoAddress } from './engine_demo_playback';
import { ffmpegPath } from './ffmpeg';
import { LiveLoops } from './live_loops';
import { LiveStreamServer } from './live_streams';
import { captureOutput, tempDir } from './testing/host_fixture';

const kAccount = { mkBroker: '', authUrlSdk: '', userName: 'demo', password: 'x', domainSuffix: '' };
/**
 * An MPEG transport stream is a run of 188-byte packets, each starting with the byte 0x47, so
 * multiples of this number are packet starts.
 */
const kTsPacket = 188;

/** Reads a stream until `bytes` have come (or it ends); answers the status, the bytes and when the first came. */
function read(url: string, bytes: number): Promise<{ status: number; data: Buffer; firstMs: number }> {
  // Taken before the request goes out, so firstMs includes connecting and waiting for the headers.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let firstMs = -1;
      // Can run more than once, for example on enough bytes and again on close; a promise settles
      // once, so the later calls change nothing.
      const done = (): void => resolve({ status: res.statusCode ?? 0, data: Buffer.concat(chunks), firstMs });
      res.on('data', (c: Buffer) => {
        if (firstMs < 0) firstMs = performance.now() - started;
        chunks.push(c);
        size += c.length;
        if (size >= bytes) {
          // Dropping the request is how these tests let go of a stream: the server sees its
          // response close and kills the ffmpeg process.
          req.destroy();
          done();
        }
      });
      res.on('end', done);
      // A stream the server cuts off ends without an end.
      res.on('close', done);
      // A response cut off midway also emits an error, which would be thrown without a listener;
      // the close event that follows settles the promise.
      res.on('error', () => undefined);
    });
    // Cut off before its headers came: no answer at all.
    req.on('error', (e) =>
      e.message === 'socket hang up' ? resolve({ status: 0, data: Buffer.alloc(0), firstMs: -1 }) : reject(e),
    );
  });
}

/**
 * Polls every 20 ms, because a killed process leaves the server's count when its exit event
 * arrives, some time after the kill.
 */
const until = async (test: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** The stream types its PMT declares (0x1b H.264, 0x24 HEVC, 0x0f AAC). */
function pmtStreamTypes(ts: Buffer): number[] {
  // Walks whole packets; a shorter piece at the end is left out.
  for (let at = 0; at + kTsPacket <= ts.length; at += kTsPacket) {
    // The PID is 13 bits: the low five of byte 1, then byte 2. Bytes 0x50 0x00 give 0x10 * 256 + 0
    // = 0x1000, and the 0x40 bit tested below marks a packet in which a section starts.
    const pid = ((ts[at + 1] ?? 0) & 0x1f) * 256 + (ts[at + 2] ?? 0);
    // ffmpeg puts its PMT on PID 0x1000.
    if (pid !== 0x1000 || ((ts[at + 1] ?? 0) & 0x40) === 0) continue;
    // Four header bytes, then a pointer byte saying how far on the section starts: with pointer 0
    // it is at byte 5. This counts on the packet having no adaptation field.
    const section = at + 5 + (ts[at + 4] ?? 0);
    // Twelve bits, counting the bytes after the section's first three.
    const length = (((ts[section + 1] ?? 0) & 0x0f) << 8) | (ts[section + 2] ?? 0);
    const infoLength = (((ts[section + 10] ?? 0) & 0x0f) << 8) | (ts[section + 11] ?? 0);
    const types: number[] = [];
    // Entries start after the 12 fixed bytes and the programme descriptors, and stop before the
    // 4-byte CRC. Two entries without descriptors make length 9 + 10 + 4 = 23, so p takes offsets
    // 12 and 17 and ends at 22.
    for (let p = section + 12 + infoLength; p < section + 3 + length - 4;) {
      types.push(ts[p] ?? 0);
      // An entry is five bytes plus its own descriptors, whose length is in the low 12 bits of its
      // last two.
      p += 5 + ((((ts[p + 3] ?? 0) & 0x0f) << 8) | (ts[p + 4] ?? 0));
    }
    return types;
  }
  return [];
}

describe('live streams of the engine stand-in', () => {
  const ffmpeg = ffmpegPath();
  let dir: string;
  let loops: LiveLoops;
  let streams: LiveStreamServer;
  let out: ReturnType<typeof captureOutput>;

  beforeAll(async () => {
    out = captureOutput();
    dir = tempDir('live-loops');
    loops = new LiveLoops(dir, ffmpeg);
    streams = await LiveStreamServer.start(ffmpeg);
  });
  afterAll(async () => {
    // Stopping the server first kills the processes that read clips from the folder removed below.
    await streams.close();
    out.restore();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('finds the ffmpeg that npm install brings', () => {
    expect(ffmpeg).not.toBeNull();
  });

  it('makes a clip once, H.264 + AAC or HEVC, and shares it between tunes asking at once', async () => {
    // The apostrophe, colon and percent sign mean something in ffmpeg's filter syntax, so this
    // title fails if it reaches the filter as anything but plain text.
    const picture = { title: "Canal d'Água: 100%", hue: 200, codec: 'h264' as const };
    // Both calls run before either can finish, so the second gets the first one's pending promise.
    const [a, b] = await Promise.all([loops.loopFor(picture), loops.loopFor(picture)]);
    expect(a).toBe(b);
    // The title file and the partial clip must be gone too, leaving the finished clip alone in the
    // folder.
    expect(fs.readdirSync(dir)).toEqual([path.basename(a)]);
    expect(pmtStreamTypes(fs.readFileSync(a))).toEqual([0x1b, 0x0f]);
    // The codec is part of the hash that names the clip, so the same title and hue give a second
    // file.
    const hevc = await loops.loopFor({ ...picture, codec: 'hevc' });
    expect(hevc).not.toBe(a);
    expect(pmtStreamTypes(fs.readFileSync(hevc))).toEqual([0x24, 0x0f]);
  }, 30_000);

  it('streams endless MPEG-TS in real time while read, and ends its process when the reader lets go', async () => {
    const loop = await loops.loopFor({ title: 'Tempo Real', hue: 30, codec: 'h264' });
    const stream = streams.open({ loop, firstDataDelayMs: 0 });
    const started = performance.now();
    // More than the whole clip: the loop goes on past its end.
    const { status, data, firstMs } = await read(stream.url, 400_000);
    expect(status).toBe(200);
    expect(firstMs).toBeLessThan(1000);
    expect(data[0]).toBe(0x47);
    expect(data[kTsPacket * 100]).toBe(0x47);
    // Paced like live: four seconds of clip at ~70 KB/s do not arrive at once.
    expect(performance.now() - started).toBeGreaterThan(3000);
    // The stream is still open here; the reader leaving is enough to end the process.
    await until(() => streams.processCount === 0);
    stream.close();
  }, 30_000);

  it('ends the stream and its process on close, then answers 404; the sem-video stream is 404 at once', async () => {
    const loop = await loops.loopFor({ title: 'Tempo Real', hue: 30, codec: 'h264' });
    const stream = streams.open({ loop, firstDataDelayMs: 0 });
    // Far more than arrives before the close below, so this read ends because the server cuts it
    // off.
    const reading = read(stream.url, 10_000_000);
    // Closing earlier could cancel the start timer before any process existed, and the test would
    // prove nothing about ending one.
    await until(() => streams.processCount === 1);
    stream.close();
    await reading;
    await until(() => streams.processCount === 0);
    expect((await read(stream.url, 1)).status).toBe(404);
    // A null clip gets a valid address that the server knows, yet the answer is the same 404.
    expect((await read(streams.open({ loop: null, firstDataDelayMs: 0 }).url, 1)).status).toBe(404);
  }, 30_000);

  it('holds the first byte of a slow stream back', async () => {
    const loop = await loops.loopFor({ title: 'Tempo Real', hue: 30, codec: 'h264' });
    const stream = streams.open({ loop, firstDataDelayMs: 700 });
    const { firstMs } = await read(stream.url, 1000);
    // The headers are flushed at once, so the delay shows in the first data and not in the status;
    // 650 leaves a little room under the 700 ms timer.
    expect(firstMs).toBeGreaterThan(650);
    stream.close();
  }, 30_000);
});

describe('the demo playback', () => {
  it('reads the demo addresses and nothing else', () => {
    expect(parseDemoAddress('demo://canal-17?nome=Demo+Fora+do+Ar&estado=fora-do-ar')).toEqual({
      chid: 17,
      name: 'Demo Fora do Ar',
      state: 'fora-do-ar',
    });
    expect(parseDemoAddress('demo://canal-5')).toEqual({ chid: 5, name: 'Canal 5', state: 'normal' });
    // An unknown state falls back to normal instead of making the address invalid.
    expect(parseDemoAddress('demo://canal-5?estado=outro')?.state).toBe('normal');
    for (const a of ['tvbus://canal-5', 'demo://outro-5', 'nada']) expect(parseDemoAddress(a)).toBeNull();
    expect(hueOf(11)).not.toBe(hueOf(12));
  });

  it('answers each marked channel and account as the engine would, and opens nothing once stopped', async () => {
    const opened: (string | null)[] = [];
    let closed = 0;
    const playback = new DemoLivePlayback({
      loops: { loopFor: (p) => Promise.resolve(`/clips/${p.codec}/${p.title}`) },
      streams: {
        open: (spec) => {
          // Clip and first-byte delay in one string, or null for a stream without a clip.
          opened.push(spec.loop === null ? null : `${spec.loop}@${spec.firstDataDelayMs}`);
          return {
            url: `http://127.0.0.1/live/${opened.length}.ts`,
            close: () => {
              closed++;
            },
          };
        },
      },
      prepareMs: 5,
      slowFirstDataMs: 4000,
    });
    const play = (address: string, userName = 'demo'): Promise<{ event: string; result: string }> =>
      playback.play(address, { ...kAccount, userName });
    expect(await play('demo://canal-11?nome=Demo+Ao+Vivo')).toEqual({
      event: 'onPrepared',
      result: '{"http":"http://127.0.0.1/live/1.ts"}',
    });
    expect(await play('demo://canal-17?estado=fora-do-ar')).toEqual({ event: 'onStop', result: '{"errno":-104}' });
    expect(await play('demo://canal-11', 'expira')).toEqual({ event: 'onStop', result: '{"errno":-105}' });
    expect(await play('demo://canal-11', 'expira@morvik.test')).toMatchObject({ result: '{"errno":-105}' });
    await play('demo://canal-18?estado=sem-video');
    await play('demo://canal-19?nome=X&estado=hevc');
    await play('demo://canal-20?nome=Y&estado=lento');
    // An address that is not a demo one comes back unchanged, with no stream opened for it.
    expect(await play('https://cdn.example.test/live.m3u8')).toEqual({
      event: 'onPrepared',
      result: '{"http":"https://cdn.example.test/live.m3u8"}',
    });
    expect(opened).toEqual(['/clips/h264/Demo Ao Vivo@0', null, '/clips/hevc/X@0', '/clips/h264/Y@4000']);
    // Each new stream closed the one before.
    expect(closed).toBe(3);

    // Not awaited, so stop() comes while this tune is still being prepared.
    const late = play('demo://canal-11?nome=Z');
    playback.stop();
    expect((await late).event).toBe('onStop');
    expect(opened).toHaveLength(4);
    // The fourth stream was still open until stop() closed it; the late tune added none.
    expect(closed).toBe(4);
  });
});
