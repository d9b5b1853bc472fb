/*
 * Checks the WebSocket channel protocol at three depths: the frame parser alone, a registry on a
 * bare loopback server, and a complete test host. The two served groups start their server once
 * and share it among their tests, so handlers and recorded sinks are common state. Frames go out
 * as raw JSON and answers are read back one at a time in arrival order. Several tests lean on that
 * order: the reply to a later call shows that the frames before it were already dealt with.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { ChannelHostMessage, CodecValue } from '../app/platform/bridge_protocol';
import { kAppChannel } from '../app/platform/bridge_protocol';
import type { EventSink } from './channels';
import { ChannelCallError, ChannelRegistry, parseClientFrame } from './channels';
import { onAppCloseRequested } from './server';
import type { ChannelClient, TestHost } from './testing/host_fixture';
import { captureOutput, openChannels, startTestHost } from './testing/host_fixture';

/** A registry served on its own loopback WebSocket server, and a client socket to it. */
async function serve(registry: ChannelRegistry): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => registry.attach(ws));
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so
  // address() must not be read before this wait ends.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // The HTTP server's close callback waits for open connections to end, so a socket that a
        // failed test left behind would hang the teardown unless it is cut first.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => r());
      }),
  };
}

/**
 * Resolves once the socket is open. Each incoming message goes either to the oldest waiting next()
 * or into the queue, so at most one of the two lists holds anything. Two replies arriving before
 * any next() are queued and handed out first to last.
 */
function connect(
  url: string,
): Promise<{ ws: WebSocket; messages: ChannelHostMessage[]; next(): Promise<ChannelHostMessage> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: ChannelHostMessage[] = [];
    const waiters: ((m: ChannelHostMessage) => void)[] = [];
    ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString('utf8')) as ChannelHostMessage;
      const w = waiters.shift();
      if (w) w(m);
      else messages.push(m);
    });
    ws.once('open', () =>
      resolve({
        ws,
        messages,
        next: () => {
          const m = messages.shift();
          // There is no time limit here: when no message comes, the promise stays pending and the
          // test runner's own timeout ends the test.
          return m ? Promise.resolve(m) : new Promise((r) => waiters.push(r));
        },
      }),
    );
    ws.once('error', reject);
  });
}

describe('frame validation', () => {
  // A refusal is returned as a plain string, not thrown. The id 1.5 is a number, yet gets the same
  // reason as a missing id: fractions are refused too.
  it.each([
    ['not json', 'not JSON'],
    ['[1,2]', 'not an object'],
    ['{"kind":"call","channel":"c","method":"m"}', 'call without a numeric id'],
    ['{"kind":"call","id":1.5,"channel":"c","method":"m"}', 'call without a numeric id'],
    ['{"kind":"call","id":1,"channel":"c"}', 'call without a method'],
    ['{"kind":"call","id":1,"method":"m"}', 'no channel'],
    ['{"kind":"shout","channel":"c"}', 'unknown kind'],
  ])('refuses %s', (text, reason) => {
    expect(parseClientFrame(text)).toBe(reason);
  });

  it('takes a call with missing arguments as null', () => {
    expect(parseClientFrame('{"kind":"call","id":3,"channel":"c","method":"m"}')).toEqual({
      kind: 'call',
      id: 3,
      channel: 'c',
      method: 'm',
      args: null,
    });
  });
});

describe('channel registry', () => {
  let registry: ChannelRegistry;
  let server: Awaited<ReturnType<typeof serve>>;
  // The event source below closes over both lists. This one is emptied in place between tests,
  // while sinks is replaced; the callback reads the variable at each call, so it pushes into the
  // new array.
  const cancelled: EventSink[] = [];
  let sinks: EventSink[] = [];

  beforeAll(async () => {
    registry = new ChannelRegistry();
    registry.registerMethodHandler('t/echo', (method, args): Promise<CodecValue> => {
      if (method === 'echo') return Promise.resolve(args);
      if (method === 'boom') return Promise.reject(new Error('falhou de propósito'));
      return Promise.reject(ChannelCallError.notImplemented('t/echo', method));
    });
    registry.registerEventSource('t/events', {
      onListen: (sink) => sinks.push(sink),
      onCancel: (sink) => cancelled.push(sink),
    });
    server = await serve(registry);
  });
  afterAll(() => server.close());
  afterEach(() => {
    sinks = [];
    cancelled.length = 0;
  });

  it('answers calls, handler failures and unknown methods', async () => {
    const c = await connect(server.url);
    c.ws.send(JSON.stringify({ kind: 'call', id: 1, channel: 't/echo', method: 'echo', args: { a: [1, 'b', null] } }));
    expect(await c.next()).toEqual({ kind: 'reply', id: 1, ok: true, result: { a: [1, 'b', null] } });
    // A plain Error reaches the client under the general code 'error' with its message kept,
    // whereas the ChannelCallError of the next call keeps its own code.
    c.ws.send(JSON.stringify({ kind: 'call', id: 2, channel: 't/echo', method: 'boom', args: null }));
    expect(await c.next()).toEqual({
      kind: 'reply',
      id: 2,
      ok: false,
      error: { code: 'error', message: 'falhou de propósito' },
    });
    c.ws.send(JSON.stringify({ kind: 'call', id: 3, channel: 't/echo', method: 'nope', args: null }));
    expect(await c.next()).toMatchObject({ id: 3, ok: false, error: { code: 'notImplemented' } });
    c.ws.close();
  });

  it('survives malformed frames and keeps serving the socket', async () => {
    const c = await connect(server.url);
    const out = captureOutput();
    try {
      c.ws.send('{ not json');
      // Valid JSON but without an id, so it is refused. Its argument holds a marker word that must
      // not turn up in the captured output.
      c.ws.send(JSON.stringify({ kind: 'call', channel: 't/echo', method: 'echo', args: 'password=segredo' }));
      c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
      c.ws.send(JSON.stringify({ kind: 'call', id: 9, channel: 't/echo', method: 'echo', args: 'ok' }));
      // The first message to arrive is the reply to id 9, which shows that none of the three bad
      // frames was answered and that the socket stayed open.
      expect(await c.next()).toEqual({ kind: 'reply', id: 9, ok: true, result: 'ok' });
    } finally {
      // Restored even when an expectation throws, or later tests would run with their output still
      // captured. The text gathered so far remains readable afterwards.
      out.restore();
    }
    expect(out.text()).toContain('[channels] ignored a malformed frame: not JSON');
    expect(out.text()).not.toContain('segredo');
    c.ws.close();
  });

  it('delivers events between listen and cancel, and cancels on close', async () => {
    const c = await connect(server.url);
    c.ws.send(JSON.stringify({ kind: 'listen', channel: 't/events', args: null }));
    // A call after the listen proves the listen was handled (frames are handled in order).
    c.ws.send(JSON.stringify({ kind: 'call', id: 1, channel: 't/echo', method: 'echo', args: null }));
    await c.next();
    expect(sinks).toHaveLength(1);
    sinks[0]?.send({ n: 1 });
    sinks[0]?.error({ code: 'x', message: 'y' });
    expect(await c.next()).toEqual({ kind: 'event', channel: 't/events', data: { n: 1 } });
    expect(await c.next()).toEqual({ kind: 'eventError', channel: 't/events', error: { code: 'x', message: 'y' } });

    c.ws.send(JSON.stringify({ kind: 'cancel', channel: 't/events' }));
    c.ws.send(JSON.stringify({ kind: 'call', id: 2, channel: 't/echo', method: 'echo', args: null }));
    await c.next();
    expect(cancelled).toEqual([sinks[0]]);
    expect(sinks[0]?.active).toBe(false);
    // The proof comes a few lines down: the next message received is the reply to id 3. Had this
    // event been sent, it would have arrived first.
    sinks[0]?.send({ n: 2 }); // dropped

    c.ws.send(JSON.stringify({ kind: 'listen', channel: 't/events', args: null }));
    c.ws.send(JSON.stringify({ kind: 'call', id: 3, channel: 't/echo', method: 'echo', args: null }));
    expect(await c.next()).toMatchObject({ kind: 'reply', id: 3 });
    const closed = new Promise<void>((r) => c.ws.once('close', () => r()));
    c.ws.close();
    await closed;
    // The client's close event says nothing about whether the server side has run its own close
    // handling, so that gets a moment before the check.
    await new Promise((r) => setTimeout(r, 50));
    // Two entries for two listens: the first sink ended by its cancel frame, the second by the
    // socket closing with no cancel sent.
    expect(cancelled).toEqual([sinks[0], sinks[1]]);
  });

  // A listen frame carries no id, so its refusal cannot be a reply; it comes as an eventError that
  // names the channel.
  it('answers a listen on an unknown event channel with notImplemented', async () => {
    const c = await connect(server.url);
    c.ws.send(JSON.stringify({ kind: 'listen', channel: 'nobody/events', args: null }));
    expect(await c.next()).toMatchObject({
      kind: 'eventError',
      channel: 'nobody/events',
      error: { code: 'notImplemented' },
    });
    c.ws.close();
  });
});

describe('channels of the host', () => {
  let h: TestHost;
  let c: ChannelClient;
  beforeAll(async () => {
    h = await startTestHost();
    c = await openChannels(h);
  });
  afterAll(async () => {
    c.close();
    await h.close();
  });

  it('answers notImplemented for an unknown channel', async () => {
    expect(await c.call('kavro/nothing', 'x')).toMatchObject({ ok: false, error: { code: 'notImplemented' } });
  });

  it('tells the launcher when the app closes its window', async () => {
    let asked = 0;
    const off = onAppCloseRequested(() => asked++);
    const out = captureOutput();
    try {
      expect(await c.call(kAppChannel, 'close')).toMatchObject({ ok: true, result: null });
    } finally {
      out.restore();
      // Unsubscribes in any case, so the counter hears of no later close request.
      off();
    }
    expect(asked).toBe(1);
    expect(out.text()).toContain('app window closed by the app');
    // A known channel refuses an unknown method with the same code that an unknown channel gives.
    expect(await c.call(kAppChannel, 'minimise')).toMatchObject({ ok: false, error: { code: 'notImplemented' } });
  });
});
