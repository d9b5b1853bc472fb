// The short looping clips the engine stand-in's live streams are cut from: one per channel picture
// (name, colours, codec), made once by ffmpeg into the media folder and kept there, so a tune only
// copies an existing file in real time and costs next to no CPU. The picture shows the channel's
// name and a running clock over a moving test pattern tinted in the channel's own colours; the
// sound is a tone of the channel's own pitch. Nothing is downloaded: the pattern, the tone and
// the text are drawn by ffmpeg itself, with a font that ships in an npm package.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { runFfmpeg } from './ffmpeg';
import { log } from './log';

const kSource = 'live-loops';
/** Bumped whenever the picture changes, so older clips are made again. */
const kLoopVersion = 1;
const kLoopSeconds = 4;
const kFps = 25;
const kWidth = 640;
const kHeight = 360;
const kMakeTimeoutMs = 60_000;
/** Clips made at once; zapping through many new channels must not start a dozen encoders. */
const kMakersAtOnce = 2;

export type LoopCodec = 'h264' | 'hevc';

export interface LoopPicture {
  /** Drawn large in the middle of the picture. */
  readonly title: string;
  /** 0–359: the channel's colours. */
  readonly hue: number;
  readonly codec: LoopCodec;
}

/** The font the pictures are drawn with: DejaVu Sans Bold from its npm package. */
function fontFile(): string {
  const pkg = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json');
  return path.join(path.dirname(pkg), 'ttf', 'DejaVuSans-Bold.ttf');
}

/** A value inside a filter option, quoted so that no character of it is read as syntax. */
function quoted(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The ffmpeg arguments that make one clip of `picture` into `out`, its title read from `titleFile`. */
export function loopArgs(picture: LoopPicture, titleFile: string, font: string, out: string): string[] {
  const hue = Math.round(((picture.hue % 360) + 360) % 360);
  const size = Math.max(22, Math.min(44, Math.floor(1100 / Math.max(1, picture.title.length))));
  // The band behind the text takes the channel's hue too, darker, so two channels never look alike.
  const band = `hsl(${hue},55%,22%)`;
  const video = [
    `testsrc2=s=${kWidth}x${kHeight}:r=${kFps}:d=${kLoopSeconds}`,
    `hue=h=${hue}:s=0.8`,
    `drawbox=x=0:y=${kHeight / 2 - 70}:w=${kWidth}:h=140:color=${_hex(band)}@0.88:t=fill`,
    `drawtext=fontfile=${quoted(font)}:textfile=${quoted(titleFile)}:expansion=none:fontsize=${size}:fontcolor=white:x=(w-tw)/2:y=${kHeight / 2 - 52}`,
    `drawtext=fontfile=${quoted(font)}:text='%{pts\\:hms}':fontsize=28:fontcolor=white@0.92:x=(w-tw)/2:y=${kHeight / 2 + 16}`,
  ].join(',');
  const videoCodec =
    picture.codec === 'hevc'
      ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', `keyint=${kFps}:min-keyint=${kFps}:log-level=error`]
      : ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'main', '-g', String(kFps)];
  return [
    '-y',
    '-f',
    'lavfi',
    '-i',
    video,
    '-f',
    'lavfi',
    '-i',
    `sine=f=${220 + hue}:r=48000:d=${kLoopSeconds}`,
    ...videoCodec,
    '-keyint_min',
    String(kFps),
    '-sc_threshold',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    '500k',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-ac',
    '2',
    // One audio frame per packet: otherwise the muxer gathers a third of a second of sound before
    // writing anything, and every tune would wait that long for its first byte.
    '-pes_payload_size',
    '0',
    '-f',
    'mpegts',
    out,
  ];
}

/** "hsl(h,s%,l%)" as the 0xRRGGBB that ffmpeg's colour option takes. */
function _hex(hsl: string): string {
  const m = /^hsl\((\d+),(\d+)%,(\d+)%\)$/.exec(hsl);
  const h = Number(m?.[1] ?? 0);
  const s = Number(m?.[2] ?? 0) / 100;
  const l = Number(m?.[3] ?? 0) / 100;
  const k = (n: number): number => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return `0x${[f(0), f(8), f(4)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

export class LiveLoops {
  private readonly _making = new Map<string, Promise<string>>();
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _dir: string,
    private readonly _ffmpeg: string | null,
  ) {}

  /** The clip of `picture`, made first when it does not exist yet; rejects when it cannot be made. */
  loopFor(picture: LoopPicture): Promise<string> {
    const key = createHash('sha256')
      .update(JSON.stringify([kLoopVersion, picture.title, Math.round(picture.hue), picture.codec]))
      .digest('hex')
      .slice(0, 24);
    const pending = this._making.get(key);
    if (pending) return pending;
    const made = this._make(key, picture).finally(() => this._making.delete(key));
    this._making.set(key, made);
    return made;
  }

  private async _make(key: string, picture: LoopPicture): Promise<string> {
    const out = path.join(this._dir, `${key}.ts`);
    try {
      await fs.access(out);
      return out;
    } catch {
      // Not made yet.
    }
    if (this._ffmpeg === null) throw new Error('no ffmpeg: set FFMPEG_PATH or run npm install');
    await this._slot();
    try {
      await fs.mkdir(this._dir, { recursive: true });
      const titleFile = path.join(this._dir, `${key}.txt`);
      const partial = path.join(this._dir, `${key}.part.ts`);
      await fs.writeFile(titleFile, picture.title, 'utf8');
      const started = performance.now();
      const failed = await runFfmpeg(this._ffmpeg, loopArgs(picture, titleFile, fontFile(), partial), kMakeTimeoutMs);
      await fs.rm(titleFile, { force: true });
      if (failed !== null) {
        await fs.rm(partial, { force: true });
        throw new Error(failed);
      }
      // Whole or absent: a clip half written by an interrupted run is never played.
      await fs.rename(partial, out);
      log(kSource, `made a ${picture.codec} clip in ${Math.round(performance.now() - started)} ms`);
      return out;
    } finally {
      this._release();
    }
  }

  private _slot(): Promise<void> {
    if (this._running < kMakersAtOnce) {
      this._running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _release(): void {
    const next = this._waiting.shift();
    if (next) next();
    else this._running--;
  }
}
