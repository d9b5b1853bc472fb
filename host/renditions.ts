// The image relay's renditions, each drawn in a worker process (rendition_worker.ts). A small SVG
// can keep a drawing thread busy for minutes, or fill a gigabyte in a second (a few filter results
// over a tall canvas), and nothing can stop the drawing midway, so the bounds hold by ending the
// process: at most two renditions at once, at most 32 waiting (past that the answer is "busy" at
// once), five seconds of drawing each and 320 MB for the worker (then it is ended and the answer
// says why), and a rendition that nobody waits for any more is ended too. The workers' threads
// are their own: the host's file and credential work never waits behind a drawing. An idle worker
// goes after a while, so the memory of one is spent only while images are being made.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { log } from './log';
import type { RenditionJob, RenditionReply } from './rendition_worker';
import { TaskLimiter } from './task_limiter';

const kSource = 'renditions';
const kWorkerFile = fileURLToPath(new URL('./rendition_worker.ts', import.meta.url));
// The worker is TypeScript, like the host: it runs with the same loader.
const kTsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface RenditionLimits {
  /** Renditions drawn at once, one worker process each. */
  workers: number;
  /** Renditions waiting for a worker; past that, busy at once. */
  maxQueued: number;
  /** Drawing time of one rendition. */
  timeLimitMs: number;
  /** Resident memory of a drawing worker (read from /proc where there is one). */
  maxRssBytes: number;
  /** Time a worker may take to start. */
  startLimitMs: number;
  /** An idle worker goes after this long. */
  idleMs: number;
}

export const kRenditionLimits: RenditionLimits = {
  workers: 2,
  maxQueued: 32,
  timeLimitMs: 5000,
  maxRssBytes: 320 * 1024 * 1024,
  startLimitMs: 20_000,
  idleMs: 15_000,
};

export type RenditionFailure = 'busy' | 'timeout' | 'memory' | 'gone' | 'failed';
// How often a drawing worker's memory is looked at: a drawing can take 1 GB in a second.
const kMemoryCheckMs = 25;

/** Resident memory of a process in bytes; null where it cannot be read (no /proc). */
function _rssBytes(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

export type RenditionOutcome = { ok: true; bytes: Buffer } | { ok: false; reason: RenditionFailure; message: string };

const _gone: RenditionOutcome = { ok: false, reason: 'gone', message: 'nobody waits for it any more' };

/** One worker process; it draws one rendition at a time. */
class _Worker {
  private readonly _proc: ChildProcess;
  private readonly _ready: Promise<boolean>;
  private _nextId = 1;
  private _pending: { id: number; settle: (o: RenditionOutcome) => void } | null = null;
  private _idleTimer: NodeJS.Timeout | undefined;
  private _dead = false;

  constructor(
    private readonly _limits: RenditionLimits,
    onGone: (w: _Worker) => void,
  ) {
    this._proc = fork(kWorkerFile, [], {
      execArgv: ['--import', kTsxLoader],
      serialization: 'advanced',
      // stdout carries the host's own signals to its launcher: a worker never writes there.
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    this._ready = new Promise((resolve) => {
      const timer = setTimeout(() => {
        log(kSource, 'a rendition worker did not start in time');
        this.end();
        resolve(false);
      }, _limits.startLimitMs);
      this._proc.once('message', (m: RenditionReply) => {
        clearTimeout(timer);
        resolve('kind' in m);
      });
      this._proc.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    this._proc.on('message', (m: RenditionReply) => {
      if ('kind' in m || this._pending?.id !== m.id) return;
      this._pending.settle(
        m.ok
          ? { ok: true, bytes: Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength) }
          : { ok: false, reason: 'failed', message: m.message },
      );
    });
    this._proc.once('exit', () => {
      this._dead = true;
      clearTimeout(this._idleTimer);
      this._pending?.settle({ ok: false, reason: 'failed', message: 'the rendition worker stopped' });
      onGone(this);
    });
    // A worker that cannot be reached any more (it ended as we wrote) is the same as one that ended.
    this._proc.on('error', () => this.end());
  }

  get dead(): boolean {
    return this._dead;
  }

  async draw(job: Omit<RenditionJob, 'id'>, signal: AbortSignal): Promise<RenditionOutcome> {
    clearTimeout(this._idleTimer);
    if (!(await this._ready) || this._dead) {
      return { ok: false, reason: 'failed', message: 'the rendition worker did not start' };
    }
    if (signal.aborted) return _gone;
    const id = this._nextId++;
    return new Promise((resolve) => {
      const settle = (o: RenditionOutcome): void => {
        if (this._pending?.id !== id) return;
        this._pending = null;
        clearTimeout(timer);
        clearInterval(memory);
        signal.removeEventListener('abort', onAbort);
        resolve(o);
      };
      // Neither a drawing past its bounds nor one nobody waits for can be stopped but by its process.
      const timer = setTimeout(() => {
        settle({ ok: false, reason: 'timeout', message: `not drawn within ${this._limits.timeLimitMs} ms` });
        this.end();
      }, this._limits.timeLimitMs);
      const memory = setInterval(() => {
        const rss = _rssBytes(this._proc.pid);
        if (rss === null || rss <= this._limits.maxRssBytes) return;
        const mb = Math.round(this._limits.maxRssBytes / (1024 * 1024));
        settle({ ok: false, reason: 'memory', message: `drawing it took more than ${mb} MB` });
        this.end();
      }, kMemoryCheckMs);
      const onAbort = (): void => {
        settle(_gone);
        this.end();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this._pending = { id, settle };
      this._proc.send({ id, ...job } satisfies RenditionJob);
    });
  }

  /** Counts down to the end of an idle worker. */
  idle(onIdleEnd: () => void): void {
    clearTimeout(this._idleTimer);
    this._idleTimer = setTimeout(() => {
      onIdleEnd();
      this.end();
    }, this._limits.idleMs);
    // An idle worker never keeps the host running.
    this._idleTimer.unref();
  }

  end(): void {
    if (this._dead) return;
    this._dead = true;
    clearTimeout(this._idleTimer);
    this._proc.kill('SIGKILL');
  }
}

export class Renditions {
  private readonly _limiter: TaskLimiter;
  private readonly _idle: _Worker[] = [];
  private readonly _all = new Set<_Worker>();
  private _closed = false;

  constructor(private readonly _limits: RenditionLimits = kRenditionLimits) {
    this._limiter = new TaskLimiter(_limits.workers, _limits.maxQueued);
  }

  /** A WebP of `source` `width` pixels wide; `signal` aborts when nobody waits for it any more. */
  async render(source: Buffer, width: number, signal: AbortSignal): Promise<RenditionOutcome> {
    if (this._closed) return { ok: false, reason: 'failed', message: 'the host is closing' };
    const r = await this._limiter.run(signal, (s) => this._draw(source, width, s));
    if (r.ok) return r.value;
    if (r.reason === 'aborted') return _gone;
    return { ok: false, reason: 'busy', message: `${this._limits.maxQueued} renditions wait already` };
  }

  /** Ends every worker; later renders fail. */
  close(): void {
    this._closed = true;
    for (const w of this._all) w.end();
  }

  private async _draw(source: Buffer, width: number, signal: AbortSignal): Promise<RenditionOutcome> {
    // The limiter lets as many draw at once as there are workers, so one is idle or may be made.
    const worker = this._idle.pop() ?? this._spawn();
    const outcome = await worker.draw({ bytes: source, width }, signal);
    if (!worker.dead && !this._closed) {
      this._idle.push(worker);
      worker.idle(() => this._forget(worker));
    }
    return outcome;
  }

  private _spawn(): _Worker {
    const worker = new _Worker(this._limits, (w) => this._forget(w));
    this._all.add(worker);
    return worker;
  }

  private _forget(worker: _Worker): void {
    this._all.delete(worker);
    const i = this._idle.indexOf(worker);
    if (i >= 0) this._idle.splice(i, 1);
  }
}
