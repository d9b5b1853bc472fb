// The one WebSocket between the page and the host that carries every named channel. It is opened
// on first use; calls made while it opens wait in a queue. When it closes, unanswered calls fail
// and, while any event channel is listened to, it reconnects with a growing delay and asks for
// those events again, since the host forgets a socket's subscriptions when the socket goes.
import type { ChannelClientMessage, ChannelError, CodecValue } from './bridge_protocol';
import { describeFailure, platformLog } from './platform_log';

export class PlatformException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
  }
}

export interface ChannelSocket {
  send(text: string): void;
  close(): void;
}

export interface ChannelSocketEvents {
  onOpen(): void;
  /** Also for a socket that never opened. */
  onClose(): void;
  onMessage(text: string): void;
}

export type ChannelSocketFactory = (url: string, events: ChannelSocketEvents) => ChannelSocket;

export interface RemoteEvents {
  onEvent(data: CodecValue): void;
  onEventError(e: PlatformException): void;
}

const kFirstRetryMs = 250;
// The host is on loopback: a try costs next to nothing, and a host that restarted is heard again
// within this long of being back.
const kMaxRetryMs = 2_000;

type Pending = { resolve: (v: CodecValue) => void; reject: (e: PlatformException) => void };

export class ChannelConnection {
  private _socket: ChannelSocket | null = null;
  private _state: 'closed' | 'connecting' | 'open' = 'closed';
  private _attempt = 0;
  private _nextId = 1;
  private _retryMs = kFirstRetryMs;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  /** Calls not yet sent, waiting for the socket to open. */
  private readonly _outbox: { id: number; text: string }[] = [];
  private readonly _pending = new Map<number, Pending>();
  private readonly _listening = new Map<string, RemoteEvents>();

  constructor(
    private readonly _url: () => string,
    private readonly _factory: ChannelSocketFactory,
  ) {}

  /**
   * The open socket's number, different for every socket; null while none is open. The host
   * forgets what a socket's calls set up (an engine's start, say) when the socket goes.
   */
  get openSocket(): number | null {
    return this._state === 'open' ? this._attempt : null;
  }

  call(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    if (this._disposed) return Promise.reject(new PlatformException('unavailable', 'channels were reset'));
    const id = this._nextId++;
    const text = JSON.stringify({ kind: 'call', id, channel, method, args } satisfies ChannelClientMessage);
    return new Promise<CodecValue>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      if (this._state === 'open' && this._socket) {
        this._socket.send(text);
      } else {
        this._outbox.push({ id, text });
        this._open();
      }
    });
  }

  listen(channel: string, events: RemoteEvents): void {
    if (this._disposed) return;
    this._listening.set(channel, events);
    if (this._state === 'open') this._send({ kind: 'listen', channel, args: null });
    else this._open();
  }

  cancel(channel: string): void {
    if (!this._listening.delete(channel)) return;
    // A socket that is not open has no subscription on the host to cancel.
    if (this._state === 'open') this._send({ kind: 'cancel', channel });
  }

  dispose(): void {
    this._disposed = true;
    this._listening.clear();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const socket = this._socket;
    this._closed(this._attempt, 'channels were reset');
    socket?.close();
  }

  private _send(msg: ChannelClientMessage): void {
    this._socket?.send(JSON.stringify(msg));
  }

  private _open(): void {
    if (this._state !== 'closed' || this._disposed) return;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const attempt = ++this._attempt;
    this._state = 'connecting';
    const events: ChannelSocketEvents = {
      onOpen: () => this._opened(attempt),
      onClose: () => this._closed(attempt, 'connection to the host closed'),
      onMessage: (text) => {
        if (attempt === this._attempt) this._receive(text);
      },
    };
    try {
      this._socket = this._factory(this._url(), events);
    } catch (e) {
      platformLog('Channels', `cannot open the channel socket: ${describeFailure(e)}`);
      // Settled outside the caller's own turn, as a socket that fails to connect would be.
      queueMicrotask(() => this._closed(attempt, 'cannot open the channel socket'));
    }
  }

  private _opened(attempt: number): void {
    if (attempt !== this._attempt || this._state !== 'connecting' || !this._socket) return;
    this._state = 'open';
    this._retryMs = kFirstRetryMs;
    for (const channel of this._listening.keys()) this._send({ kind: 'listen', channel, args: null });
    for (const { text } of this._outbox.splice(0)) this._socket.send(text);
  }

  private _closed(attempt: number, why: string): void {
    if (attempt !== this._attempt || this._state === 'closed') return;
    const wasOpen = this._state === 'open';
    this._state = 'closed';
    this._socket = null;
    this._attempt++;
    this._outbox.length = 0;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new PlatformException('unavailable', why));
    if (wasOpen) platformLog('Channels', 'channel socket closed');
    if (this._listening.size > 0 && !this._disposed) {
      const delay = this._retryMs;
      this._retryMs = Math.min(this._retryMs * 2, kMaxRetryMs);
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        this._open();
      }, delay);
    }
  }

  private _receive(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      platformLog('Channels', 'dropped a message that is not JSON');
      return;
    }
    const m = (typeof msg === 'object' && msg !== null ? msg : {}) as Partial<Record<string, unknown>>;
    const channel = typeof m.channel === 'string' ? m.channel : '';
    switch (m.kind) {
      case 'reply': {
        const p = typeof m.id === 'number' ? this._pending.get(m.id) : undefined;
        if (!p) return;
        this._pending.delete(m.id as number);
        if (m.ok === true) p.resolve((m.result ?? null) as CodecValue);
        else p.reject(toException(m.error));
        return;
      }
      case 'event':
        this._listening.get(channel)?.onEvent((m.data ?? null) as CodecValue);
        return;
      case 'eventError':
        this._listening.get(channel)?.onEventError(toException(m.error));
        return;
      default:
        platformLog('Channels', 'dropped a message of an unknown kind');
    }
  }
}

function toException(error: unknown): PlatformException {
  const e = (typeof error === 'object' && error !== null ? error : {}) as Partial<ChannelError>;
  return new PlatformException(
    typeof e.code === 'string' ? e.code : 'error',
    typeof e.message === 'string' ? e.message : 'the host reported a failure',
  );
}
