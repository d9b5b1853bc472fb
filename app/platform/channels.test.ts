import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { configurePlatformForNode } from '../test_support/platform_node';
import type { ChannelClientMessage, ChannelHostMessage, CodecValue } from './bridge_protocol';
import { EventChannel, MethodChannel, PlatformException, setLocalEventSource, setLocalMethodHandler } from './channels';
import { runTestResets } from './test_resets';

/** A stand-in for the host's channel socket that records what the page sends. */
class FakeHost {
  /**
   * Kept across lost sockets and restarts, in order of arrival, so a renewed listen shows up as a
   * second entry.
   */
  readonly received: ChannelClientMessage[] = [];
  readonly sockets = new Set<WebSocket>();
  /**
   * Echoes the call by default; a test that returns null instead leaves the call unanswered on the
   * page.
   */
  answer: (m: Extract<ChannelClientMessage, { kind: 'call' }>) => ChannelHostMessage | null = (m) => ({
    kind: 'reply',
    id: m.id,
    ok: true,
    result: { echo: m.method, args: m.args },
  });
  private _wss: WebSocketServer | null = null;

  /**
   * Port 0 lets the system pick a free port, and the returned number is the one really bound.
   * Passing an earlier number brings the host back at the same address.
   */
  async start(port = 0): Promise<number> {
    const wss = new WebSocketServer({ port, host: '127.0.0.1' });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    wss.on('connection', (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as ChannelClientMessage;
        this.received.push(m);
        if (m.kind === 'call') {
          const reply = this.answer(m);
          if (reply) ws.send(JSON.stringify(reply));
        }
      });
    });
    this._wss = wss;
    return (wss.address() as AddressInfo).port;
  }

  send(msg: ChannelHostMessage): void {
    for (const ws of this.sockets) ws.send(JSON.stringify(msg));
  }

  dropSockets(): void {
    // Cuts the connection without a closing handshake, so the page sees its socket lost rather
    // than politely closed.
    for (const ws of this.sockets) ws.terminate();
  }

  async stop(): Promise<void> {
    // Open sockets go first, since closing the server waits for its connections to end.
    this.dropSockets();
    const wss = this._wss;
    // Cleared so that a second stop does nothing: teardown also stops hosts that a test has
    // already stopped itself.
    this._wss = null;
    if (wss) await new Promise<void>((r) => wss.close(() => r()));
  }

  /**
   * Shows the listen and cancel traffic of one channel; calls are left out, so a test may use them
   * without disturbing the sequence.
   */
  kinds(channel: string): string[] {
    return this.received.filter((m) => m.kind !== 'call' && m.channel === channel).map((m) => m.kind);
  }
}

let host: FakeHost;

/** The page as if served by a host at `port` (this file's stand-in answers its channel socket). */
function useHostAt(port: number): void {
  configurePlatformForNode({ baseUrl: `http://127.0.0.1:${port}`, cookie: '' });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  host = new FakeHost();
});

afterEach(async () => {
  // Comes before the host stops: disposing the connection clears its listeners and retry timer, so
  // losing the host cannot start a reconnect that runs into the next test.
  runTestResets();
  configurePlatformForNode(null);
  await host.stop();
});

describe('method calls', () => {
  test('calls made while the socket opens are queued, sent once, and answered by id', async () => {
    useHostAt(await host.start());
    const ch = new MethodChannel('kavro/test');
    // Both calls are made in one turn, before the socket can open, so they wait in the outbox and
    // are flushed in the order they were made. The second passes no args, which go out as null.
    const [a, b] = await Promise.all([ch.invokeMethod('first', { n: 1 }), ch.invokeMethod('second')]);
    expect(a).toEqual({ echo: 'first', args: { n: 1 } });
    expect(b).toEqual({ echo: 'second', args: null });
    expect(host.received.map((m) => m.kind === 'call' && m.method)).toEqual(['first', 'second']);
    expect(host.sockets.size).toBe(1);
  });

  test('an error reply becomes a PlatformException with the host\u2019s code', async () => {
    useHostAt(await host.start());
    host.answer = (m) => ({
      kind: 'reply',
      id: m.id,
      ok: false,
      error: { code: 'notImplemented', message: 'no such method' },
    });
    const failure = await new MethodChannel('kavro/x').invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'notImplemented', message: 'no such method' });
  });

  test('without a host the call fails with "unavailable"', async () => {
    // Starting and stopping yields a port number on which this host no longer listens, so the
    // connection attempt fails and the queued call is rejected.
    const port = await host.start();
    await host.stop();
    useHostAt(port);
    await expect(new MethodChannel('kavro/x').invokeMethod('m')).rejects.toMatchObject({ code: 'unavailable' });
    configurePlatformForNode(null); // Node's own globals: no location, no WebSocket either
    // The address is worked out anew at each opening. Here that throws for want of a location, and
    // the connection turns the throw into the same rejection.
    await expect(new MethodChannel('kavro/x').invokeMethod('m')).rejects.toMatchObject({ code: 'unavailable' });
  });

  test('a socket lost with a call unanswered fails that call; the next call opens a new socket', async () => {
    useHostAt(await host.start());
    host.answer = () => null;
    const lost = new MethodChannel('kavro/x').invokeMethod('hang');
    // The call must have reached the host before the sockets are dropped; until then there might
    // be no socket to drop and the call would still be queued.
    await vi.waitFor(() => expect(host.received).toHaveLength(1));
    host.dropSockets();
    await expect(lost).rejects.toMatchObject({ code: 'unavailable' });
    host.answer = (m) => ({ kind: 'reply', id: m.id, ok: true, result: 5 });
    await expect(new MethodChannel('kavro/x').invokeMethod('again')).resolves.toBe(5);
  });

  test('malformed host frames are dropped without breaking the socket', async () => {
    useHostAt(await host.start());
    host.answer = () => null;
    const pending = new MethodChannel('kavro/x').invokeMethod('m');
    await vi.waitFor(() => expect(host.received).toHaveLength(1));
    // None of the first three frames settles the call: one is not JSON, one has the text "1" where
    // the pending id is the number 1, and an array has no kind. The fourth names call 1 but
    // carries no error object, so the code falls back to "error". Its arrival also shows that the
    // socket survived the others.
    for (const ws of host.sockets) {
      ws.send('not json');
      ws.send('{"kind":"reply","id":"1"}');
      ws.send('[1,2]');
      ws.send(JSON.stringify({ kind: 'reply', id: 1, ok: false }));
    }
    await expect(pending).rejects.toMatchObject({ code: 'error' });
  });
});

describe('event channels', () => {
  test('one listen for the first subscriber, cancel after the last; each hears only while subscribed', async () => {
    useHostAt(await host.start());
    const stream = new EventChannel('kavro/ev').receiveBroadcastStream();
    const a: CodecValue[] = [];
    const b: CodecValue[] = [];
    const subA = stream.listen((v) => a.push(v));
    // A second EventChannel of the same name gets the same hub, so this subscriber joins the first
    // and no further listen is sent.
    const subB = new EventChannel('kavro/ev').receiveBroadcastStream().listen((v) => b.push(v));
    await vi.waitFor(() => expect(host.kinds('kavro/ev')).toEqual(['listen']));
    host.send({ kind: 'event', channel: 'kavro/ev', data: 1 });
    await vi.waitFor(() => expect(b).toEqual([1]));
    subA.cancel();
    // Cancelling twice must not count as two subscribers leaving, or the channel would be
    // cancelled while b still listens.
    subA.cancel();
    host.send({ kind: 'event', channel: 'kavro/ev', data: 2 });
    await vi.waitFor(() => expect(b).toEqual([1, 2]));
    expect(a).toEqual([1]);
    expect(host.kinds('kavro/ev')).toEqual(['listen']);
    subB.cancel();
    await vi.waitFor(() => expect(host.kinds('kavro/ev')).toEqual(['listen', 'cancel']));
    host.send({ kind: 'event', channel: 'kavro/ev', data: 3 });
    // A reply sent after the event arrives after it: by then the event has been dropped.
    await new MethodChannel('kavro/sync').invokeMethod('ping');
    const c: CodecValue[] = [];
    // The same stream object can be listened to again after its last subscriber left; that starts
    // a new round with a fresh listen.
    stream.listen((v) => c.push(v));
    await vi.waitFor(() => expect(host.kinds('kavro/ev')).toEqual(['listen', 'cancel', 'listen']));
    host.send({ kind: 'event', channel: 'kavro/ev', data: 4 });
    await vi.waitFor(() => expect(c).toEqual([4]));
    expect(b).toEqual([1, 2]);
  });

  test('after the socket is lost it reconnects and asks for the events again', async () => {
    useHostAt(await host.start());
    const got: CodecValue[] = [];
    new EventChannel('kavro/ev').receiveBroadcastStream().listen((v) => got.push(v));
    await vi.waitFor(() => expect(host.kinds('kavro/ev')).toEqual(['listen']));
    host.dropSockets();
    // The first retry comes 250 ms after the loss, because a successful opening resets the delay.
    // The second listen is the one the connection repeats for itself; the subscriber does nothing.
    await vi.waitFor(() => expect(host.kinds('kavro/ev')).toEqual(['listen', 'listen']), { timeout: 3000 });
    host.send({ kind: 'event', channel: 'kavro/ev', data: 'after' });
    await vi.waitFor(() => expect(got).toEqual(['after']));
  });

  test("a call's link: none before the socket opens, one number while it lasts, another for the next; one for good in the page", async () => {
    useHostAt(await host.start());
    const channel = new MethodChannel('kavro/m');
    expect(channel.link()).toBeNull();
    await channel.invokeMethod('a');
    const first = channel.link();
    expect(first).not.toBeNull();
    await channel.invokeMethod('b');
    expect(channel.link()).toBe(first);
    host.dropSockets();
    // With no event channel listened to, the connection does not reconnect by itself, so the link
    // stays null until the next call.
    await vi.waitFor(() => expect(channel.link()).toBeNull());
    await channel.invokeMethod('c');
    // The number grows on closing as well as on opening: the first socket is 1, its loss moves the
    // counter to 2, and the next socket is 3.
    expect([null, first]).not.toContain(channel.link());
    setLocalMethodHandler('kavro/m', () => Promise.resolve(null));
    expect(channel.link()).toBe(channel.link());
    // The link of a channel served in the page is 0, so callers have to compare with null rather
    // than test for truth.
    expect(channel.link()).not.toBeNull();
  });

  test('a listener that subscribed while the host was down is served once the host comes up', async () => {
    const port = await host.start();
    await host.stop();
    useHostAt(port);
    const got: CodecValue[] = [];
    new EventChannel('kavro/ev').receiveBroadcastStream().listen((v) => got.push(v));
    // Retries wait 250 ms, then 500, 1000 and at most 2000, so the host returns between two tries
    // and the 5000 ms limit below covers the wait.
    await new Promise((r) => setTimeout(r, 400)); // at least one failed attempt
    await host.start(port);
    // Exactly one listen is expected, because attempts that never opened sent nothing.
    await vi.waitFor(() => expect(host.kinds('kavro/ev')).toEqual(['listen']), { timeout: 5000 });
    host.send({ kind: 'event', channel: 'kavro/ev', data: true });
    await vi.waitFor(() => expect(got).toEqual([true]));
  });

  test('event errors, throwing map functions and throwing listeners reach onError or stay contained', async () => {
    useHostAt(await host.start());
    const stream = new EventChannel('kavro/ev').receiveBroadcastStream();
    const errors: unknown[] = [];
    const mapped: number[] = [];
    const plain: CodecValue[] = [];
    stream
      .map((v) => {
        // For 'x' the throw goes to this listener's onError as errors[0]; 2 maps to 20, and the
        // host's own error follows as errors[1].
        if (typeof v !== 'number') throw new TypeError('not a number');
        return v * 10;
      })
      .listen(
        (v) => mapped.push(v),
        (e) => errors.push(e),
      );
    // Subscribed ahead of the plain listener on purpose of order: its throw on each event must not
    // keep the later subscriber from hearing 'x' and 2.
    stream.listen(() => {
      throw new Error('listener bug');
    });
    stream.listen((v) => plain.push(v));
    await vi.waitFor(() => expect(host.kinds('kavro/ev')).toEqual(['listen']));
    host.send({ kind: 'event', channel: 'kavro/ev', data: 'x' });
    host.send({ kind: 'event', channel: 'kavro/ev', data: 2 });
    host.send({ kind: 'eventError', channel: 'kavro/ev', error: { code: 'boom', message: 'engine down' } });
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(mapped).toEqual([20]);
    expect(plain).toEqual(['x', 2]);
    expect(errors[0]).toBeInstanceOf(TypeError);
    expect(errors[1]).toMatchObject({ code: 'boom', message: 'engine down' });
  });
});

describe('channels served inside the page', () => {
  test('a local method handler answers without any socket; its failures become PlatformExceptions', async () => {
    // The address plays no part while the local handler is set; it is used only by the last call,
    // after the handler is removed and the channel falls back to the socket.
    useHostAt(1);
    setLocalMethodHandler('kavro/local', (method, args) => {
      // A plain Error is wrapped with the code "error" and its message, while the
      // PlatformException below passes through with its own code.
      if (method === 'fail') return Promise.reject(new Error('broken'));
      if (method === 'missing') return Promise.reject(new PlatformException('notImplemented', 'no'));
      return Promise.resolve([method, args]);
    });
    const ch = new MethodChannel('kavro/local');
    await expect(ch.invokeMethod('keepOn', true)).resolves.toEqual(['keepOn', true]);
    await expect(ch.invokeMethod('fail')).rejects.toMatchObject({ code: 'error', message: 'broken' });
    await expect(ch.invokeMethod('missing')).rejects.toMatchObject({ code: 'notImplemented' });
    setLocalMethodHandler('kavro/local', null);
    await expect(ch.invokeMethod('keepOn', true)).rejects.toMatchObject({ code: 'unavailable' });
  });

  test('a local event source is started by the first listener and stopped after the last', () => {
    const calls: string[] = [];
    let sink: { success(d: CodecValue): void; error(c: string, m: string): void } | null = null;
    setLocalEventSource('kavro/local_ev', {
      onListen: (_args, s) => {
        calls.push('listen');
        sink = s;
      },
      onCancel: () => calls.push('cancel'),
    });
    const got: CodecValue[] = [];
    const errors: unknown[] = [];
    const stream = new EventChannel('kavro/local_ev').receiveBroadcastStream();
    const s1 = stream.listen((v) => got.push(v));
    const s2 = stream.listen(
      (v) => got.push(v),
      (e) => errors.push(e),
    );
    sink!.success('e1');
    // Only s2 gave an error callback, so one error is recorded, whereas 'e1' above was heard by
    // both.
    sink!.error('bad', 'oops');
    s1.cancel();
    s2.cancel();
    // The source may still hold its sink after onCancel; what it pushes then finds no subscriber
    // and is dropped.
    sink!.success('lost');
    expect(calls).toEqual(['listen', 'cancel']);
    expect(got).toEqual(['e1', 'e1']);
    expect(errors).toEqual([expect.objectContaining({ code: 'bad' })]);
  });
});
