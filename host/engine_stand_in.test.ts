import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChannelError, CodecValue } from '../app/platform/bridge_protocol';
import type { ChannelPeer, ChannelRegistrar, EventSink, EventSource, MethodHandler } from './channels';
import type { TvbusPlayback } from './engine_stand_in';
import { EngineStandIn, kTvbusChannel, kTvbusEventsChannel } from './engine_stand_in';
import type { ChannelClient, TestHost } from './testing/host_fixture';
import { captureOutput, openChannels, startTestHost } from './testing/host_fixture';

/**
 * A distinctive value, so that searching the captured output for it cannot match by chance.
 */
const kPassword = 'Senha-Do-Motor-41x';
/**
 * A complete, valid account; the refusal cases below each spoil one part of it.
 */
const kAccount = {
  mkBroker: 'broker.morvik.test:8902',
  authUrlSdk: 'https://auth.morvik.test/sdk',
  userName: 'cliente01',
  password: kPassword,
  domainSuffix: 'morvik.test',
};
/**
 * `result` is JSON text and not an object, so comparisons with it depend on the exact spelling.
 */
const kOnStop = { event: 'onStop', result: '{"errno":-1}' };

/**
 * Replies and events land in the same `received` list, so events have to be picked out by kind.
 */
const isEvent = (m: { kind: string }) => m.kind === 'event';

describe('engine stand-in over the channel socket', () => {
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

  // Each of these is refused, so the engine is still not started when the next case runs, which
  // relies on that.
  it.each([
    { name: 'no map', args: 'x' },
    { name: 'a list', args: [kAccount] },
    { name: 'a missing password', args: { ...kAccount, password: undefined } },
    { name: 'a number as user name', args: { ...kAccount, userName: 7 } },
    { name: 'null as broker', args: { ...kAccount, mkBroker: null } },
  ])('refuses startTvBus with $name', async ({ args }) => {
    const r = await c.call(kTvbusChannel, 'startTvBus', args);
    expect(r).toMatchObject({ kind: 'reply', ok: false, error: { code: 'invalidArgs' } });
  });

  it('answers playChannel before startTvBus with onStop, only to a listener', async () => {
    // Subscribing comes first, because an event produced with no listener is dropped.
    c.listen(kTvbusEventsChannel);
    // The call itself succeeds although nothing was started; the failure is told through the
    // event.
    expect(await c.call(kTvbusChannel, 'playChannel', { address: 'tvbus://canal-1' })).toMatchObject({ ok: true });
    expect(await c.waitFor(isEvent)).toEqual({ kind: 'event', channel: kTvbusEventsChannel, data: kOnStop });
    // The client is shared, so the subscription and the received event are cleared away before the
    // next case.
    c.cancel(kTvbusEventsChannel);
    c.received.length = 0;
  });

  it('starts, then delivers events only while subscribed', async () => {
    // Capturing begins before the first start, so the output checked at the end covers both starts
    // with the password. `finally` restores normal output even when an expectation fails.
    const out = captureOutput();
    try {
      expect(await c.call(kTvbusChannel, 'startTvBus', kAccount)).toMatchObject({
        kind: 'reply',
        ok: true,
        result: null,
      });
      // A second start is accepted as well.
      expect(await c.call(kTvbusChannel, 'startTvBus', kAccount)).toMatchObject({ ok: true });

      c.listen(kTvbusEventsChannel);
      await c.call(kTvbusChannel, 'playChannel', { address: 'tvbus://canal-1' });
      expect(await c.waitFor(isEvent)).toMatchObject({ data: kOnStop });

      c.cancel(kTvbusEventsChannel);
      // Emptied after cancelling, so an event found below can only have come after the
      // subscription ended.
      c.received.length = 0;
      await c.call(kTvbusChannel, 'playChannel', { address: 'tvbus://canal-2' });
      // Well past the stand-in's answer delay: the answer was produced and dropped.
      await new Promise((r) => setTimeout(r, 150));
      expect(c.received.filter(isEvent)).toEqual([]);

      // Subscribing again after a cancel brings events back for the same started engine.
      c.listen(kTvbusEventsChannel);
      await c.call(kTvbusChannel, 'playChannel', { address: 'tvbus://canal-3' });
      expect(await c.waitFor(isEvent)).toMatchObject({ data: kOnStop });
      expect(await c.call(kTvbusChannel, 'stopTvBus')).toMatchObject({ ok: true, result: null });
    } finally {
      out.restore();
    }
    expect(out.text()).toContain('startTvBus again');
    // The account was passed in twice, and its password must not show up in anything logged along
    // the way.
    expect(out.text()).not.toContain(kPassword);
  });

  // The engine was stopped by the case before, yet a malformed address gets `invalidArgs` and not
  // an `onStop` event: the arguments are checked in any state.
  it.each([
    { name: 'no address', args: {} },
    { name: 'a numeric address', args: { address: 5 } },
  ])('refuses playChannel with $name', async ({ args }) => {
    expect(await c.call(kTvbusChannel, 'playChannel', args)).toMatchObject({
      ok: false,
      error: { code: 'invalidArgs' },
    });
  });

  it('answers notImplemented for an unknown engine method', async () => {
    expect(await c.call(kTvbusChannel, 'pauseTvBus')).toMatchObject({ ok: false, error: { code: 'notImplemented' } });
  });
});

/** One page: its close callbacks run when the test closes it. */
class FakePeer implements ChannelPeer {
  private readonly _cbs: (() => void)[] = [];
  onClose(cb: () => void): void {
    this._cbs.push(cb);
  }
  close(): void {
    // `splice(0)` empties the list before the callbacks run, so closing a page twice calls each of
    // them once.
    for (const cb of this._cbs.splice(0)) cb();
  }
}

/** Collects what the engine registers, to drive it without a socket. */
class FakeRegistrar implements ChannelRegistrar {
  /**
   * Both stay null until the engine registers, and registrations on other channels are ignored.
   */
  handler: MethodHandler | null = null;
  source: EventSource | null = null;
  registerMethodHandler(channel: string, handler: MethodHandler): void {
    if (channel === kTvbusChannel) this.handler = handler;
  }
  registerEventSource(channel: string, source: EventSource): void {
    if (channel === kTvbusEventsChannel) this.source = source;
  }
  /**
   * `kPage` is declared further down; that works because a default value is evaluated at the call,
   * not when the class is defined.
   */
  call(method: string, args: CodecValue = null, peer: ChannelPeer = kPage): Promise<CodecValue> {
    if (!this.handler) throw new Error('no handler');
    return this.handler(method, args, peer);
  }
}

const kPage = new FakePeer();

/**
 * Keeps every event in the order sent. The peer says which page is listening, so a sink and a call
 * belong together when they use the same one.
 */
class FakeSink implements EventSink {
  active = true;
  readonly data: CodecValue[] = [];
  constructor(readonly peer: ChannelPeer = kPage) {}
  send(d: CodecValue): void {
    this.data.push(d);
  }
  error(_e: ChannelError): void {
    // not used by the engine
  }
}

describe('EngineStandIn', () => {
  // Runs after failed cases too, so fake timers do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Without a playback the engine gets empty options and answers tunes with `kOnStop`. With one,
  // the factory returns the same object for every page, which suits cases that use a single page.
  function setUp(playback?: TvbusPlayback): { engine: EngineStandIn; reg: FakeRegistrar; sink: FakeSink } {
    const engine = new EngineStandIn(playback ? { playback: () => playback } : {});
    const reg = new FakeRegistrar();
    engine.register(reg);
    return { engine, reg, sink: new FakeSink() };
  }

  it('drops events produced while nobody listens', async () => {
    vi.useFakeTimers();
    const { engine, reg, sink } = setUp();
    await reg.call('startTvBus', kAccount);
    await reg.call('playChannel', { address: 'a' });
    await vi.runAllTimersAsync();
    // The listener arrives after the first answer was produced. Running the timers again shows
    // that nothing was kept for it, so the only event it gets is the one for `b`.
    reg.source?.onListen(sink, null);
    expect(engine.listenerCount).toBe(1);
    await vi.runAllTimersAsync();
    expect(sink.data).toEqual([]);
    await reg.call('playChannel', { address: 'b' });
    await vi.runAllTimersAsync();
    expect(sink.data).toEqual([kOnStop]);
    reg.source?.onCancel(sink);
    expect(engine.listenerCount).toBe(0);
  });

  it('keeps the address being played and hands it to the playback', async () => {
    vi.useFakeTimers();
    const played: string[] = [];
    let stops = 0;
    const { engine, reg, sink } = setUp({
      play: (address, account) => {
        played.push(`${address} as ${account.userName}`);
        return Promise.resolve({
          event: 'onPrepared',
          result: JSON.stringify({ http: `http://127.0.0.1/${address}` }),
        });
      },
      stop: () => stops++,
    });
    reg.source?.onListen(sink, null);
    await reg.call('startTvBus', kAccount);
    expect(engine.started(kPage)).toBe(true);
    await reg.call('playChannel', { address: 'c1' });
    // The address is already known when the call is answered, before the event for it is sent.
    expect(engine.currentAddress(kPage)).toBe('c1');
    await vi.runAllTimersAsync();
    expect(sink.data).toEqual([{ event: 'onPrepared', result: '{"http":"http://127.0.0.1/c1"}' }]);

    // A tune replaced before its answer sends nothing; only the newer one answers.
    await reg.call('playChannel', { address: 'c2' });
    // Sent before the timers run, so `c2` is still waiting for its answer. The playback was asked
    // for `c2`, as `played` shows, but its answer is discarded.
    await reg.call('playChannel', { address: 'c3' });
    await vi.runAllTimersAsync();
    expect(sink.data.slice(1)).toEqual([{ event: 'onPrepared', result: '{"http":"http://127.0.0.1/c3"}' }]);
    expect(played).toEqual(['c1 as cliente01', 'c2 as cliente01', 'c3 as cliente01']);

    await reg.call('stopTvBus');
    expect(engine.currentAddress(kPage)).toBeNull();
    // Three tunes, three stops: `c1` replaced by `c2`, `c2` replaced by `c3`, and `c3` ended by
    // `stopTvBus`.
    expect(stops).toBe(3);
  });

  // A rejected `play` must not escape as an unhandled rejection; the listener gets the same
  // `onStop` as when there is nothing to play.
  it('answers onStop when the playback fails', async () => {
    vi.useFakeTimers();
    const out = captureOutput();
    const { reg, sink } = setUp({ play: () => Promise.reject(new Error('sem sinal')), stop: () => undefined });
    try {
      reg.source?.onListen(sink, null);
      await reg.call('startTvBus', kAccount);
      await reg.call('playChannel', { address: 'x' });
      await vi.runAllTimersAsync();
    } finally {
      out.restore();
    }
    expect(sink.data).toEqual([kOnStop]);
  });

  it('keeps one engine per page: its own account and listeners, ended with the page', async () => {
    vi.useFakeTimers();
    const stops: string[] = [];
    // This factory makes a new playback at each call, but all of them write to the one `stops`
    // list, so a stop on the wrong page would show up there.
    const engine = new EngineStandIn({
      playback: () => ({
        // The result holds both user name and address, so an account or a tune mixed up between
        // the pages would change the text.
        play: (address, account) =>
          Promise.resolve({ event: 'onPrepared', result: JSON.stringify({ http: `${account.userName}/${address}` }) }),
        stop: () => stops.push('stop'),
      }),
    });
    const reg = new FakeRegistrar();
    engine.register(reg);
    const first = new FakePeer();
    const second = new FakePeer();
    const firstSink = new FakeSink(first);
    const secondSink = new FakeSink(second);
    reg.source?.onListen(firstSink, null);
    reg.source?.onListen(secondSink, null);
    // The page is passed explicitly from here on; leaving it out would use `kPage`, a third page.
    await reg.call('startTvBus', kAccount, first);
    await reg.call('startTvBus', { ...kAccount, userName: 'outra' }, second);
    await reg.call('playChannel', { address: 'a' }, first);
    await reg.call('playChannel', { address: 'b' }, second);
    await vi.runAllTimersAsync();
    expect(firstSink.data).toEqual([{ event: 'onPrepared', result: '{"http":"cliente01/a"}' }]);
    expect(secondSink.data).toEqual([{ event: 'onPrepared', result: '{"http":"outra/b"}' }]);

    // The page goes away: its engine stops what it plays and forgets its account.
    first.close();
    // One entry means that only the closed page's playback was stopped. Its listener is gone as
    // well, without an `onCancel`, while the second page stays started and subscribed.
    expect(stops).toEqual(['stop']);
    expect(engine.started(first)).toBe(false);
    expect(engine.listenerCount).toBe(1);
    expect(engine.started(second)).toBe(true);
  });
});
