// Makes the stand-in catalogue's video files with ffmpeg, once per checkout, into the media folder
// (.data/media by default): a test pattern with a seconds counter and a beeping tone, encoded
// small (480 × 270 at 10 frames a second), one minute long; longer clips repeat that minute with
// stream copy, so even the 104-minute feature costs seconds to make and about 25 MB on disk.
// Several processes may start at once (test workers, a stack): each builds in a folder of its own
// and the first to finish renames it into place; the others throw their copy away.
import fs from 'node:fs';
import path from 'node:path';
import { runFfmpeg, type FfmpegOutcome } from './ffmpeg';
import { kClips, type GeneratedClip } from './vod_clips';

/** A new version whenever what is made changes: an older folder is simply left behind. */
const kVersion = 'vod-2';
const kManifest = 'manifest.json';
const kStepLimitMs = 180_000;
export const kHlsPlaylist = 'index.m3u8';

const kLoopSeconds = 60;
const kPicture = 'testsrc=size=480x270:rate=10';
const kTone = 'sine=frequency=660:beep_factor=2:sample_rate=22050';
const kAudio = ['-c:a', 'aac', '-b:a', '12k', '-ac', '1'];
const kH264 = ['-c:v', 'libx264', '-preset', 'medium', '-crf', '36', '-pix_fmt', 'yuv420p', '-profile:v', 'main'];

export interface VodFiles {
  readonly dir: string;
  /** The MP4 file of an MP4 clip, the folder (playlist and segments) of an HLS one. */
  readonly paths: Readonly<Record<GeneratedClip, string>>;
}

export type VodOutcome = { ok: true; files: VodFiles } | { ok: false; message: string };

function fileOf(clip: GeneratedClip): string {
  return Object.values(kClips).find((c) => c.source === clip)?.format === 'hls' ? clip : `${clip}.mp4`;
}

const kGenerated: readonly GeneratedClip[] = ['feature', 'short', 'episode', 'hlsMovie', 'hlsEpisode', 'hevc'];

function secondsOf(clip: GeneratedClip): number {
  return Object.values(kClips).find((c) => c.source === clip && c.behaviour === 'plays')?.seconds ?? kLoopSeconds;
}

function pathsIn(dir: string): Record<GeneratedClip, string> {
  return Object.fromEntries(kGenerated.map((c) => [c, path.join(dir, fileOf(c))])) as Record<GeneratedClip, string>;
}

/** A loop of the pattern; HLS needs a key frame at every segment start, MP4 only every 10 s. */
function loopArgs(out: string, keyEvery: number): string[] {
  return [
    ...['-f', 'lavfi', '-i', `${kPicture}:duration=${kLoopSeconds}`],
    ...['-f', 'lavfi', '-i', `${kTone}:duration=${kLoopSeconds}`],
    ...kH264,
    ...['-g', String(keyEvery), '-keyint_min', String(keyEvery), '-sc_threshold', '0'],
    ...kAudio,
    ...['-shortest', '-movflags', '+faststart', out],
  ];
}

/** `seconds` of the loop repeated, copied into an MP4 with its index in front (playable before it is all there). */
function mp4Args(loop: string, seconds: number, out: string): string[] {
  return ['-stream_loop', '-1', '-i', loop, '-t', String(seconds), '-c', 'copy', '-movflags', '+faststart', out];
}

function hlsArgs(loop: string, seconds: number, dir: string): string[] {
  return [
    ...['-stream_loop', '-1', '-i', loop, '-t', String(seconds), '-c', 'copy'],
    ...['-f', 'hls', '-hls_time', '4', '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', path.join(dir, '%04d.ts'), path.join(dir, kHlsPlaylist)],
  ];
}

function hevcArgs(seconds: number, out: string): string[] {
  return [
    ...['-f', 'lavfi', '-i', `${kPicture}:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `${kTone}:duration=${seconds}`],
    // hvc1 is the sample entry browsers look for; x265 keeps quiet only at this log level.
    ...['-c:v', 'libx265', '-preset', 'fast', '-crf', '32', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p'],
    ...['-x265-params', 'log-level=error'],
    ...kAudio,
    ...['-shortest', '-movflags', '+faststart', out],
  ];
}

async function build(tmp: string, log: (line: string) => void): Promise<FfmpegOutcome> {
  const paths = pathsIn(tmp);
  const mp4Loop = path.join(tmp, 'loop-mp4.mp4');
  const hlsLoop = path.join(tmp, 'loop-hls.mp4');
  const steps: [string, string[]][] = [
    ['MP4 loop', loopArgs(mp4Loop, 100)],
    ['HLS loop', loopArgs(hlsLoop, 40)],
    ['feature', mp4Args(mp4Loop, secondsOf('feature'), paths.feature)],
    ['short', mp4Args(mp4Loop, secondsOf('short'), paths.short)],
    ['episode', mp4Args(mp4Loop, secondsOf('episode'), paths.episode)],
    ['HLS movie', hlsArgs(hlsLoop, secondsOf('hlsMovie'), paths.hlsMovie)],
    ['HLS episode', hlsArgs(hlsLoop, secondsOf('hlsEpisode'), paths.hlsEpisode)],
    ['HEVC', hevcArgs(secondsOf('hevc'), paths.hevc)],
  ];
  fs.mkdirSync(paths.hlsMovie, { recursive: true });
  fs.mkdirSync(paths.hlsEpisode, { recursive: true });
  for (const [what, args] of steps) {
    const started = Date.now();
    const r = await runFfmpeg(args, { timeoutMs: kStepLimitMs });
    if (!r.ok) return { ok: false, message: `${what}: ${r.message}` };
    log(`demo: media ${what} made in ${Date.now() - started} ms`);
  }
  fs.rmSync(mp4Loop, { force: true });
  fs.rmSync(hlsLoop, { force: true });
  return { ok: true };
}

function isComplete(dir: string): boolean {
  return fs.existsSync(path.join(dir, kManifest)) && Object.values(pathsIn(dir)).every((p) => fs.existsSync(p));
}

const _made = new Map<string, Promise<VodOutcome>>();

/** The media under `mediaDir`, made first when missing; one making per folder and process. */
export function ensureVodMedia(mediaDir: string, log: (line: string) => void = () => undefined): Promise<VodOutcome> {
  const dir = path.join(path.resolve(mediaDir), kVersion);
  let made = _made.get(dir);
  if (made === undefined) {
    made = make(dir, log);
    _made.set(dir, made);
    // A failure is not kept: the next ask tries again (ffmpeg installed meanwhile, disk freed).
    void made.then((o) => {
      if (!o.ok) _made.delete(dir);
    });
  }
  return made;
}

async function make(dir: string, log: (line: string) => void): Promise<VodOutcome> {
  if (isComplete(dir)) return { ok: true, files: { dir, paths: pathsIn(dir) } };
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const tmp = fs.mkdtempSync(`${dir}.making-`);
  log(`demo: making the video files in ${dir} (once)`);
  try {
    const r = await build(tmp, log);
    if (!r.ok) return r;
    fs.writeFileSync(path.join(tmp, kManifest), JSON.stringify({ version: kVersion, clips: kGenerated }));
    // A folder left half made (files removed by hand) is made again.
    if (fs.existsSync(dir) && !isComplete(dir)) fs.rmSync(dir, { recursive: true, force: true });
    try {
      fs.renameSync(tmp, dir);
    } catch (e) {
      // Another process got there first: its copy is as good as this one.
      if (!isComplete(dir)) throw e;
    }
    return { ok: true, files: { dir, paths: pathsIn(dir) } };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
