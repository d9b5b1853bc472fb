// A child process of the stack: its own process group (so a stop reaches everything it started),
// its output kept in memory, a wait for its ready line, and a stop that escalates to SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';

export type ExitInfo = { code: number | null; signal: NodeJS.Signals | null };

const kLaunchToken = /([?&]launch=)[A-Za-z0-9_-]+/g;

/** Output of all children, line by line, each line labelled with the child's name. */
export class OutputLog {
  private readonly _lines: string[] = [];
  private _chars = 0;
  private readonly _partial = new Map<string, string>();

  // Long `npm start` sessions must not grow without bound: the oldest lines go first.
  constructor(
    private readonly _echo: boolean,
    private readonly _maxChars = 8 * 1024 * 1024,
  ) {}

  append(label: string, chunk: string): void {
    const text = (this._partial.get(label) ?? '') + chunk;
    const parts = text.split('\n');
    this._partial.set(label, parts.pop() ?? '');
    for (const line of parts) this._push(`${label}| ${line.replace(/\r$/, '')}`);
  }

  private _push(raw: string): void {
    // A launch token in a host's address opens the app once; the log keeps the address only.
    const line = raw.replace(kLaunchToken, '$1…');
    this._lines.push(line);
    this._chars += line.length + 1;
    if (this._echo) process.stdout.write(`${line}\n`);
    while (this._chars > this._maxChars && this._lines.length > 1)
      this._chars -= (this._lines.shift() ?? '').length + 1;
  }

  text(): string {
    const pending = [...this._partial].filter(([, p]) => p !== '').map(([label, p]) => `${label}| ${p}`);
    return [...this._lines, ...pending].join('\n');
  }
}

// Every child still running, so the parent can take them down when it exits or is told to stop.
const live = new Set<ManagedChild>();
const kSignals: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function onParentExit(): void {
  for (const c of live) c.killGroup('SIGTERM');
}

function onParentSignal(signal: NodeJS.Signals): void {
  onParentExit();
  uninstallParentHooks();
  // Nobody else handles this signal: end the way the default action would have.
  if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
}

let hooksInstalled = false;
function installParentHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  process.on('exit', onParentExit);
  for (const s of kSignals) process.on(s, onParentSignal);
}

function uninstallParentHooks(): void {
  if (!hooksInstalled) return;
  hooksInstalled = false;
  process.off('exit', onParentExit);
  for (const s of kSignals) process.off(s, onParentSignal);
}

export interface ChildSpec {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** The child reads commands on its stdin (see `send`); otherwise stdin is closed. */
  stdin?: boolean;
}

export class ManagedChild {
  private readonly _proc: ChildProcess;
  private _exit: ExitInfo | null = null;
  private readonly _exited: Promise<ExitInfo>;
  private readonly _lineListeners = new Set<(line: string) => void>();
  private _stdoutPartial = '';
  private _stopping = false;

  constructor(
    readonly spec: ChildSpec,
    private readonly _log: OutputLog,
  ) {
    this._proc = spawn(spec.command, spec.args, {
      cwd: spec.cwd,
      env: spec.env,
      detached: true,
      stdio: [spec.stdin === true ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    live.add(this);
    installParentHooks();
    this._exited = new Promise((resolve) => {
      const done = (info: ExitInfo): void => {
        if (this._exit !== null) return;
        this._exit = info;
        live.delete(this);
        if (live.size === 0) uninstallParentHooks();
        // Whatever the leader left behind in its group goes with it.
        this.killGroup('SIGKILL');
        resolve(info);
      };
      this._proc.on('exit', (code, signal) => done({ code, signal }));
      this._proc.on('error', (e) => {
        this._log.append(spec.name, `cannot start: ${e.message}\n`);
        done({ code: null, signal: null });
      });
    });
    // A child that exits while a line is on its way must not take the parent down with EPIPE.
    this._proc.stdin?.on('error', () => undefined);
    this._proc.stdout?.setEncoding('utf8');
    this._proc.stderr?.setEncoding('utf8');
    this._proc.stdout?.on('data', (chunk: string) => {
      this._log.append(spec.name, chunk);
      const parts = (this._stdoutPartial + chunk).split('\n');
      this._stdoutPartial = parts.pop() ?? '';
      for (const line of parts) for (const l of this._lineListeners) l(line.replace(/\r$/, ''));
    });
    this._proc.stderr?.on('data', (chunk: string) => this._log.append(spec.name, chunk));
  }

  get pid(): number | undefined {
    return this._proc.pid;
  }

  get running(): boolean {
    return this._exit === null;
  }

  /** Settles when the child has exited, however that came about. */
  get exited(): Promise<ExitInfo> {
    return this._exited;
  }

  /** True while a stop asked for by the stack is under way (an exit then is no surprise). */
  get stopping(): boolean {
    return this._stopping;
  }

  /**
   * Waits for the first stdout line that matches `pattern`. Fails with the output so far when the
   * child exits first or the time runs out.
   */
  waitForLine(pattern: RegExp, timeoutMs: number, what: string): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const cleanup = (): void => {
        clearTimeout(timer);
        this._lineListeners.delete(onLine);
      };
      const onLine = (line: string): void => {
        const m = pattern.exec(line);
        if (m === null) return;
        cleanup();
        resolve(m);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(
            `${this.spec.name} did not print ${what} within ${Math.round(timeoutMs / 1000)} s. Its output:\n${this._log.text()}`,
          ),
        );
      }, timeoutMs);
      this._lineListeners.add(onLine);
      void this._exited.then((info) => {
        if (!this._lineListeners.has(onLine)) return;
        cleanup();
        const how = info.signal !== null ? `signal ${info.signal}` : `code ${String(info.code)}`;
        reject(
          new Error(`${this.spec.name} exited (${how}) before it printed ${what}. Its output:\n${this._log.text()}`),
        );
      });
    });
  }

  /** Calls `listener` with every later stdout line; returns the unsubscribe. */
  onLine(listener: (line: string) => void): () => void {
    this._lineListeners.add(listener);
    return () => this._lineListeners.delete(listener);
  }

  /** Writes one line to the child's stdin; false when it has none or is gone. */
  send(line: string): boolean {
    const stdin = this._proc.stdin;
    if (stdin === null || this._exit !== null || !stdin.writable) return false;
    stdin.write(`${line}\n`);
    return true;
  }

  killGroup(signal: NodeJS.Signals): void {
    const pid = this._proc.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  }

  /** SIGTERM to the whole group, SIGKILL after `graceMs`, and waits for the exit. */
  async stop(graceMs = 3000): Promise<ExitInfo> {
    if (this._exit !== null) return this._exit;
    this._stopping = true;
    this.killGroup('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const escalate = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.killGroup('SIGKILL');
        resolve();
      }, graceMs);
    });
    await Promise.race([this._exited, escalate]);
    clearTimeout(timer);
    return this._exited;
  }
}
