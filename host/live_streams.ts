// The engine stand-in's local stream server: what a live engine serves at the "http" address of
// its "onPrepared". Each tune opens one stream, an endless real-time MPEG-TS over chunked HTTP: a
// clip copied over and over by one ffmpeg process at its own pace (no encoding, so a tune costs
// next to nothing). The process runs only while a player reads the stream: it starts with the
// request and ends when the player lets go, the stream is closed (a new tune, "stopTvBus", the
// page's engine going away) or the server stops. The player's reading pace is ffmpeg's: the
// response is piped with back-pressure, never buffered.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ffmpegEnv } from './ffmpeg';
import { sendText } from './http_util';
import { log } from './log';

const kSource = 'live-streams';

export interface LiveStreamSpec {
  /** The clip to loop; null makes the address answer 404 (a stream that cannot be opened). */
  readonly loop: string | null;
  /** Before the first byte of the stream (a slow source). */
  readonly firstDataDelayMs: number;
}

export interface LiveStream {
  readonly url: string;
  /** Ends the stream: its process stops and its address answers 404 from now on. */
  close(): void;
}

interface _Open {
  readonly spec: LiveStreamSpec;
  /** The request being served, ended with the stream. */
  reader: { res: ServerResponse; stop: () => void } | null;
}

export class LiveStreamServer {
  private readonly _streams = new Map<string, _Open>();
  private readonly _processes = new Set<ChildProcess>();

  private constructor(
    private readonly _server: http.Server,
    private readonly _ffmpeg: string | null,
    readonly port: number,
  ) {}

  static async start(ffmpeg: string | null): Promise<LiveStreamServer> {
    let self: LiveStreamServer | null = null;
    const server = http.createServer((req, res) => self?._serve(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    self = new LiveStreamServer(server, ffmpeg, port);
    server.on('error', (e) => log(kSource, `server error: ${e.message}`));
    return self;
  }

  /** ffmpeg processes running now. */
  get processCount(): number {
    return this._processes.size;
  }

  open(spec: LiveStreamSpec): LiveStream {
    const id = randomBytes(9).toString('base64url');
    const entry: _Open = { spec, reader: null };
    this._streams.set(id, entry);
    return {
      url: `http://127.0.0.1:${this.port}/live/${id}.ts`,
      close: () => {
        if (this._streams.get(id) !== entry) return;
        this._streams.delete(id);
        entry.reader?.stop();
        entry.reader = null;
      },
    };
  }

  close(): Promise<void> {
    for (const entry of this._streams.values()) entry.reader?.stop();
    this._streams.clear();
    for (const p of this._processes) p.kill('SIGKILL');
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }

  private _serve(req: IncomingMessage, res: ServerResponse): void {
    const m = /^\/live\/([A-Za-z0-9_-]{12})\.ts$/.exec(req.url ?? '');
    const entry = m ? this._streams.get(m[1] ?? '') : undefined;
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'use GET', { allow: 'GET, HEAD' });
    if (entry === undefined || entry.spec.loop === null) return sendText(res, 404, 'no such stream');
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store' });
    if (req.method === 'HEAD') return void res.end();
    // The player hears at once that the stream is there, also while a slow one keeps its first bytes.
    res.flushHeaders();
    // One reader per stream: a player that reconnects replaces its earlier request.
    entry.reader?.stop();
    const loop = entry.spec.loop;
    let child: ChildProcess | null = null;
    let stopped = false;
    const timer = setTimeout(() => {
      if (!stopped) child = this._copy(loop, res);
    }, entry.spec.firstDataDelayMs);
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      child?.kill('SIGKILL');
      if (!res.writableEnded) res.destroy();
      if (entry.reader?.res === res) entry.reader = null;
    };
    entry.reader = { res, stop };
    res.on('close', stop);
  }

  /** The process that copies the clip into `res` in real time, forever. */
  private _copy(loop: string, res: ServerResponse): ChildProcess | null {
    if (this._ffmpeg === null) {
      res.destroy();
      return null;
    }
    const child = spawn(
      this._ffmpeg,
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
        ...['-re', '-stream_loop', '-1', '-i', loop],
        ...['-c', 'copy', '-pes_payload_size', '0', '-f', 'mpegts', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'], env: ffmpegEnv() },
    );
    this._processes.add(child);
    log(kSource, `stream process started (${this._processes.size} running)`);
    child.on('error', (e) => {
      log(kSource, `ffmpeg did not start: ${e.message}`);
      res.destroy();
    });
    child.on('exit', () => {
      this._processes.delete(child);
      log(kSource, `stream process ended (${this._processes.size} running)`);
      if (!res.writableEnded) res.end();
    });
    // Back-pressure: a player that reads slowly holds ffmpeg back through the pipe.
    child.stdout.pipe(res);
    return child;
  }
}
