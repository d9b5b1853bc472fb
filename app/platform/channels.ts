// Named platform channels. Method calls and event streams of the host's channels travel over one
// WebSocket (channel_connection); a channel can also be served inside the page by a local handler
// or a local event source, which then never touches the socket.
import { kChannelsPath, type CodecValue } from './bridge_protocol';
import {
  ChannelConnection,
  type ChannelSocket,
  type ChannelSocketFactory,
  PlatformException,
} from './channel_connection';
import { BroadcastHub, type EventStream } from './event_stream';
import { describeFailure } from './platform_log';
import { registerTestReset } from './test_resets';

export { PlatformException } from './channel_connection';
export type { ChannelSocket, ChannelSocketEvents, ChannelSocketFactory } from './channel_connection';
export type { EventStream, StreamSubscription } from './event_stream';

export type MethodHandler = (method: string, args: CodecValue) => Promise<CodecValue>;

/** What a local event source pushes to the listeners of its channel. */
export interface EventSink {
  success(data: CodecValue): void;
  error(code: string, message: string): void;
}

export interface LocalEventSource {
  onListen(args: CodecValue, sink: EventSink): void;
  onCancel(): void;
}

const browserSocket: ChannelSocketFactory = (url, events) => {
  // The page's own cookie goes with the handshake.
  const ws = new WebSocket(url);
  ws.onopen = () => events.onOpen();
  ws.onclose = () => events.onClose();
  ws.onmessage = (ev: MessageEvent) => {
    if (typeof ev.data === 'string') events.onMessage(ev.data);
  };
  return ws satisfies ChannelSocket;
};

function pageSocketUrl(): string {
  if (typeof location === 'undefined') throw new Error('no page location to reach the host from');
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${kChannelsPath}`;
}

const kLocalLink = 0;
const localHandlers = new Map<string, MethodHandler>();
const localSources = new Map<string, LocalEventSource>();
const hubs = new Map<string, BroadcastHub<CodecValue>>();
let connection: ChannelConnection | null = null;

function theConnection(): ChannelConnection {
  connection ??= new ChannelConnection(pageSocketUrl, browserSocket);
  return connection;
}

function hubFor(channel: string): BroadcastHub<CodecValue> {
  let hub = hubs.get(channel);
  if (hub) return hub;
  let local: LocalEventSource | null = null;
  const created: BroadcastHub<CodecValue> = new BroadcastHub<CodecValue>(
    () => {
      local = localSources.get(channel) ?? null;
      if (local) {
        local.onListen(null, {
          success: (d) => created.emit(d),
          error: (code, message) => created.emitError(new PlatformException(code, message)),
        });
      } else {
        theConnection().listen(channel, {
          onEvent: (d) => created.emit(d),
          onEventError: (e) => created.emitError(e),
        });
      }
    },
    () => {
      if (local) local.onCancel();
      // A hub left over from before a reset must not cancel the listening of its successor.
      else if (hubs.get(channel) === created) theConnection().cancel(channel);
      local = null;
    },
  );
  hub = created;
  hubs.set(channel, hub);
  return hub;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Which link a call made now goes over: the same value for as long as it lasts, so a caller can
   * tell that what it set up on the other side may be gone. A channel served in the page has one
   * link for good; a host's channel has its socket's number, or null while no socket is open.
   */
  link(): number | null {
    if (localHandlers.has(this.name)) return kLocalLink;
    return theConnection().openSocket;
  }

  /** Rejects with a PlatformException: "unavailable" without a host, "notImplemented" as it says. */
  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const local = localHandlers.get(this.name);
    if (!local) return theConnection().call(this.name, method, args);
    try {
      return await local(method, args);
    } catch (e) {
      throw e instanceof PlatformException ? e : new PlatformException('error', describeFailure(e));
    }
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(): EventStream<CodecValue> {
    return hubFor(this.name).stream;
  }
}

/** Serves a method channel inside the page (null removes the handler). */
export function setLocalMethodHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) localHandlers.set(channel, handler);
  else localHandlers.delete(channel);
}

/** Serves an event channel inside the page; it takes effect for the next first listener. */
export function setLocalEventSource(channel: string, source: LocalEventSource | null): void {
  if (source) localSources.set(channel, source);
  else localSources.delete(channel);
}

// Every subscription, the socket and every local handler and source go, as at start: a case that
// left a channel listened to must not leave the next one a socket to a host that is gone.
registerTestReset(() => {
  connection?.dispose();
  connection = null;
  hubs.clear();
  localHandlers.clear();
  localSources.clear();
});
