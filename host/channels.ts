// Named platform channels over one WebSocket per page. Method channels answer calls; event
// channels deliver events to a socket only between its "listen" and its "cancel" (or its close).
// Frames are JSON; anything malformed is dropped with a log line that never repeats its content,
// because call arguments may hold credentials.
import type { RawData, WebSocket } from 'ws';
import type {
  ChannelClientMessage,
  ChannelError,
  ChannelHostMessage,
  CodecValue,
} from '../app/platform/bridge_protocol';
import { log } from './log';

/**
 * One page's connection. Services that keep something per page (the engine stand-in: one engine
 * per running app, as a native engine lives and dies with its app's process) key it by the peer
 * and drop it when the page goes away.
 */
export interface ChannelPeer {
  /** Runs once when the page's socket has closed; at once when it is closed already. */
  onClose(cb: () => void): void;
}

export type MethodHandler = (method: string, args: CodecValue, peer: ChannelPeer) => Promise<CodecValue>;

/** Where an event source delivers to one socket's listeners of its channel. */
export interface EventSink {
  send(data: CodecValue): void;
  error(err: ChannelError): void;
  /** False once the socket cancelled or closed; later sends are dropped. */
  readonly active: boolean;
  /** The page whose listener this is. */
  readonly peer: ChannelPeer;
}

export interface EventSource {
  onListen(sink: EventSink, args: CodecValue): void;
  onCancel(sink: EventSink): void;
}

/** Thrown by a handler to answer a call with a specific error code. */
export class ChannelCallError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }

  static notImplemented(channel: string, method: string): ChannelCallError {
    return new ChannelCallError('notImplemented', `${channel}: no method "${method}"`);
  }
}

const kSource = 'channels';

class _Peer implements ChannelPeer {
  private _closed = false;
  private readonly _onClose: (() => void)[] = [];

  onClose(cb: () => void): void {
    if (this._closed) cb();
    else this._onClose.push(cb);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const cb of this._onClose.splice(0)) {
      try {
        cb();
      } catch (e) {
        log(kSource, `a close listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

class _Sink implements EventSink {
  active = true;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _channel: string,
    readonly peer: ChannelPeer,
  ) {}

  send(data: CodecValue): void {
    if (this.active) _sendFrame(this._socket, { kind: 'event', channel: this._channel, data });
  }

  error(err: ChannelError): void {
    if (this.active) _sendFrame(this._socket, { kind: 'eventError', channel: this._channel, error: err });
  }
}

function _sendFrame(socket: WebSocket, msg: ChannelHostMessage): void {
  if (socket.readyState !== socket.OPEN) return;
  socket.send(JSON.stringify(msg));
}

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function _isCodecValue(v: unknown, depth = 0): v is CodecValue {
  if (depth > 64) return false;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => _isCodecValue(x, depth + 1));
  if (_isRecord(v)) return Object.values(v).every((x) => _isCodecValue(x, depth + 1));
  return false;
}

/** The reason a frame is refused, or the message it carries. */
export function parseClientFrame(text: string): ChannelClientMessage | string {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (!_isRecord(raw)) return 'not an object';
  const { kind, channel } = raw;
  if (typeof channel !== 'string' || channel === '') return 'no channel';
  const args = raw.args === undefined ? null : raw.args;
  if (!_isCodecValue(args)) return 'arguments outside the codec';
  switch (kind) {
    case 'call': {
      const { id, method } = raw;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return 'call without a numeric id';
      if (typeof method !== 'string' || method === '') return 'call without a method';
      return { kind, id, channel, method, args };
    }
    case 'listen':
      return { kind, channel, args };
    case 'cancel':
      return { kind, channel };
    default:
      return 'unknown kind';
  }
}

function _errorOf(e: unknown): ChannelError {
  if (e instanceof ChannelCallError) return { code: e.code, message: e.message };
  return { code: 'error', message: e instanceof Error ? e.message : String(e) };
}

/** What a channel's implementation needs to plug itself in. */
export interface ChannelRegistrar {
  registerMethodHandler(channel: string, handler: MethodHandler): void;
  registerEventSource(channel: string, source: EventSource): void;
}

export class ChannelRegistry implements ChannelRegistrar {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _events = new Map<string, EventSource>();

  registerMethodHandler(channel: string, handler: MethodHandler): void {
    this._methods.set(channel, handler);
  }

  registerEventSource(channel: string, source: EventSource): void {
    this._events.set(channel, source);
  }

  /** Serves one page's socket until it closes. */
  attach(socket: WebSocket): void {
    const peer = new _Peer();
    const subscriptions = new Map<string, { sink: _Sink; source: EventSource }>();

    const cancel = (channel: string): void => {
      const sub = subscriptions.get(channel);
      if (!sub) return;
      subscriptions.delete(channel);
      sub.sink.active = false;
      this._guard(channel, () => sub.source.onCancel(sub.sink));
    };

    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        log(kSource, 'ignored a binary frame');
        return;
      }
      const msg = parseClientFrame(_text(data));
      if (typeof msg === 'string') {
        log(kSource, `ignored a malformed frame: ${msg}`);
        return;
      }
      switch (msg.kind) {
        case 'call':
          void this._call(socket, msg, peer);
          return;
        case 'listen': {
          // A second listen on the same channel restarts the subscription, as a fresh stream would.
          cancel(msg.channel);
          const source = this._events.get(msg.channel);
          const sink = new _Sink(socket, msg.channel, peer);
          if (!source) {
            sink.error({ code: 'notImplemented', message: `${msg.channel}: no event source` });
            return;
          }
          subscriptions.set(msg.channel, { sink, source });
          this._guard(msg.channel, () => source.onListen(sink, msg.args));
          return;
        }
        case 'cancel':
          cancel(msg.channel);
          return;
      }
    });

    socket.on('close', () => {
      for (const channel of [...subscriptions.keys()]) cancel(channel);
      peer.close();
    });
    socket.on('error', (e) => log(kSource, `socket error: ${e.message}`));
  }

  private async _call(
    socket: WebSocket,
    msg: Extract<ChannelClientMessage, { kind: 'call' }>,
    peer: ChannelPeer,
  ): Promise<void> {
    const handler = this._methods.get(msg.channel);
    let reply: ChannelHostMessage;
    if (!handler) {
      reply = {
        kind: 'reply',
        id: msg.id,
        ok: false,
        error: { code: 'notImplemented', message: `${msg.channel}: no handler` },
      };
    } else {
      try {
        const result = await handler(msg.method, msg.args, peer);
        reply = { kind: 'reply', id: msg.id, ok: true, result };
      } catch (e) {
        reply = { kind: 'reply', id: msg.id, ok: false, error: _errorOf(e) };
      }
    }
    _sendFrame(socket, reply);
  }

  private _guard(channel: string, f: () => void): void {
    try {
      f();
    } catch (e) {
      log(kSource, `event source of ${channel} failed: ${_errorOf(e).message}`);
    }
  }
}

function _text(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
