// The one way the stand-ins run ffmpeg: the static binary that the npm package
// @ffmpeg-installer/ffmpeg brings with `npm install` (FFMPEG_PATH points elsewhere when set), run
// without a shell, with a time limit, answering a value instead of throwing.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

export type FfmpegOutcome = { ok: true } | { ok: false; message: string };

const kTailChars = 2_000;

let _path: string | null | undefined;

/** The ffmpeg binary, or null when neither FFMPEG_PATH nor the package provides one. */
export function ffmpegPath(): string | null {
  if (_path !== undefined) return _path;
  const configured = process.env.FFMPEG_PATH?.trim();
  if (configured !== undefined && configured !== '') {
    _path = configured;
    return _path;
  }
  try {
    // The package resolves the binary of this platform when it is loaded, and throws without one.
    const found = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path?: unknown }).path;
    _path = typeof found === 'string' && found !== '' ? found : null;
  } catch {
    _path = null;
  }
  return _path;
}

/** Runs ffmpeg with these arguments; the outcome carries the end of its error output on failure. */
export function runFfmpeg(args: readonly string[], opts: { timeoutMs: number; cwd?: string }): Promise<FfmpegOutcome> {
  const bin = ffmpegPath();
  if (bin === null) return Promise.resolve({ ok: false, message: 'no ffmpeg: run npm install (or set FFMPEG_PATH)' });
  return new Promise((resolve) => {
    let tail = '';
    let settled = false;
    const finish = (o: FfmpegOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(o);
    };
    const child = spawn(bin, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
      cwd: opts.cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-kTailChars);
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, message: `ffmpeg took longer than ${opts.timeoutMs} ms` });
    }, opts.timeoutMs);
    child.once('error', (e) => finish({ ok: false, message: `ffmpeg did not start: ${e.message}` }));
    child.once('close', (code, signal) => {
      if (code === 0) finish({ ok: true });
      else finish({ ok: false, message: `ffmpeg ended with ${signal ?? `code ${code ?? '?'}`}: ${tail.trim()}` });
    });
  });
}
