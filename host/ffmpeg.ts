// Where the host's ffmpeg is and how it runs a job to its end. The binary comes with npm install
// (a static build shipped inside a registry package); FFMPEG_PATH points at another one. ffmpeg
// reads no font configuration of the machine: every text it draws names its font file, so a box
// without system fonts draws the same picture.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

/** The ffmpeg binary, or null when neither FFMPEG_PATH nor the npm package provides one. */
export function ffmpegPath(): string | null {
  const given = process.env.FFMPEG_PATH;
  if (given !== undefined && given.trim() !== '') return given.trim();
  try {
    // The package throws (a string) on a platform it has no binary for.
    const found = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path?: unknown };
    return typeof found.path === 'string' ? found.path : null;
  } catch {
    return null;
  }
}

/** The environment of every ffmpeg the host starts: no fontconfig of the machine. */
export function ffmpegEnv(): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH ?? '', FONTCONFIG_FILE: '/dev/null' };
}

/** Runs ffmpeg with `args` to its end; resolves with null on success, else the reason. */
export function runFfmpeg(binary: string, args: readonly string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(binary, ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: ffmpegEnv(),
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      // The last lines say why it failed; the rest is noise.
      stderr = (stderr + d).slice(-2000);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve(`could not start ffmpeg: ${e.message}`);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(null);
      else resolve(`ffmpeg ended with ${signal ?? `code ${code ?? '?'}`}: ${stderr.trim().split('\n').at(-1) ?? ''}`);
    });
  });
}
