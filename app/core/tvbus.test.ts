// The engine bridge over a local stand-in of the engine's channels, with the session in the host's
// real credential store (a host in this process).
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { CodecValue } from '../platform/bridge_protocol';
import {
  type EventSink,
  MethodChannel,
  PlatformException,
  setLocalEventSource,
  setLocalMethodHandler,
} from '../platform/channels';
import type { KeyValueStore } from '../platform/key_value_store';
import { SecureStorage } from '../platform/secure_storage';
import { hostForThisFile } from '../test_support/host_for_tests';
import { pageOutOfReach } from '../test_support/platform_node';
import { Tvbus, TvbusEvent } from './tvbus';

// Runs Tvbus and TvbusEvent against handlers registered in this process, so that what crosses the
// channels can be read back. A test writes session keys through `storeSession`, calls Tvbus, then
// compares `calls`, the ordered record of methods and arguments. `failNext` turns that many coming
// calls into rejections. Tvbus keeps its start state and stream in static fields, so the counts of
// "startTvBus" hold only if those are null when a test begins; the reset that Tvbus registers sets
// them so.
hostForThisFile();
let store: KeyValueStore;
let calls: [string, CodecValue][];
let failNext: number;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  store = SecureStorage.instance();
  calls = [];
  failNext = 0;
  // The call is recorded before `failNext` is looked at, so a rejected call is in `calls` too; the
  // retry tests depend on seeing both attempts.
  setLocalMethodHandler('kavro/tvbus', (method, args) => {
    calls.push([method, args]);
    if (failNext > 0) {
      failNext--;
      return Promise.reject(new PlatformException('engine', 'not ready'));
    }
    return Promise.resolve(null);
  });
});

/**
 * A null argument leaves its key unwritten, while an omitted one takes the default. The default
 * password has a space at each end, so a trim on its way to the engine would show.
 */
async function storeSession(
  raw: string | null,
  username: string | null = 'cliente01@morvik.test',
  password: string | null = ' pw ',
): Promise<void> {
  if (raw !== null) await store.setString('auth.raw', raw);
  if (username !== null) await store.setString('auth.username', username);
  if (password !== null) await store.setString('auth.password', password);
}

describe('start', () => {
  test('sends "startTvBus" once, with the five texts in order', async () => {
    await storeSession(
      JSON.stringify({
        service: { mk_broker: 'tcp://broker:1', auth_url_sdk: 'https://sdk', domain_suffix: 5 },
        user: { user_name: 'cliente01' },
      }),
    );
    await Tvbus.start();
    await Tvbus.start();
    expect(calls).toHaveLength(1);
    const [method, args] = calls[0]!;
    expect(method).toBe('startTvBus');
    // Comparing objects with `toEqual` ignores key order; comparing the entries as a list makes
    // the order count.
    expect(Object.entries(args as Record<string, string>)).toEqual([
      ['mkBroker', 'tcp://broker:1'],
      ['authUrlSdk', 'https://sdk'],
      ['userName', 'cliente01'],
      ['password', ' pw '],
      ['domainSuffix', '5'],
    ]);
  });

  // Service texts that are missing or null become ''. The user name has one step more: without
  // `user_name` it comes from the stored credentials. The last row pins that an empty password
  // drops the stored name as well, so 'u@x' is not sent.
  test.each([
    [
      'no stored response: empty service texts, stored credentials',
      null,
      'cliente01@morvik.test',
      ' pw ',
      ['', '', 'cliente01@morvik.test', ' pw ', ''],
    ],
    [
      'user without user_name falls back to the stored name',
      '{"user":{},"service":null}',
      'cliente01@morvik.test',
      ' pw ',
      ['', '', 'cliente01@morvik.test', ' pw ', ''],
    ],
    [
      'null members are empty',
      '{"service":{"mk_broker":null},"user":{"user_name":null}}',
      'u@x',
      'p',
      ['', '', 'u@x', 'p', ''],
    ],
    ['no credentials either', '{"user":{}}', null, null, ['', '', '', '', '']],
    ['a stored password that is empty counts as no credentials', '{"user":{}}', 'u@x', '', ['', '', '', '', '']],
  ])('fallbacks: %s', async (_name, raw, username, password, expected) => {
    await storeSession(raw, username, password);
    await Tvbus.start();
    expect(Object.values(calls[0]![1] as Record<string, string>)).toEqual(expected);
  });

  test('a failed start leaves the engine unstarted; the next start sends again', async () => {
    await storeSession(null);
    // Three starts make two calls: the first is rejected and leaves `_startedOn` null, the second
    // succeeds and notes the link, the third finds the engine started.
    failNext = 1;
    await expect(Tvbus.start()).resolves.toBeUndefined();
    await Tvbus.start();
    await Tvbus.start();
    expect(calls.map((c) => c[0])).toEqual(['startTvBus', 'startTvBus']);
  });

  test('without any engine the start resolves and is tried again later', async () => {
    setLocalMethodHandler('kavro/tvbus', null);
    pageOutOfReach();
    await expect(Tvbus.start()).resolves.toBeUndefined();
  });

  // Each row has a member that is neither null nor a JSON object (a list does not count as one),
  // which makes `_start` return before it reads the credentials or calls the channel.
  test.each(['{"service":"x"}', '{"service":[1]}', '{"user":"cliente01"}', '{"user":7}'])(
    'a malformed stored response %s sends nothing and does not throw',
    async (raw) => {
      await storeSession(raw);
      await expect(Tvbus.start()).resolves.toBeUndefined();
      expect(calls).toEqual([]);
    },
  );

  test('the password never reaches the log', async () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await storeSession(null, 'u@x', 'segredo-sentinela');
    // A start that succeeds logs nothing in Tvbus, so the rejection is needed to produce a line
    // for the check to look at.
    failNext = 1;
    await Tvbus.start();
    expect(logSpy.mock.calls.flat().join('\n')).not.toContain('segredo-sentinela');
  });
});

test('playChannel and stop send their methods; their failures are logged, not thrown', async () => {
  await storeSession(null);
  await Tvbus.start();
  calls.length = 0;
  await Tvbus.playChannel('tvbus://abc');
  await Tvbus.stop();
  expect(calls).toEqual([
    ['playChannel', { address: 'tvbus://abc' }],
    ['stopTvBus', null],
  ]);
  // One rejection for each of the next two calls. A failed tune or stop does not touch
  // `_startedOn`, so no extra start uses one up.
  failNext = 2;
  await expect(Tvbus.playChannel('x')).resolves.toBeUndefined();
  await expect(Tvbus.stop()).resolves.toBeUndefined();
});

describe('TvbusEvent', () => {
  // Each getter answers for its own event name, so an errno on onPrepared gives null. Parsing
  // turns 3.0 into 3 and 1e2 into 100, hence `stopErrno` goes by the number as written: both fail
  // the whole-number pattern, while -104 passes. A text must fit the same kind of pattern, and its
  // U+2212 is replaced by a plain minus before conversion.
  test.each([
    ['onPrepared with http', 'onPrepared', '{"http":"http://127.0.0.1:8902/x"}', 'http://127.0.0.1:8902/x', null],
    ['onPrepared not JSON', 'onPrepared', 'http://x', null, null],
    ['onPrepared a JSON list', 'onPrepared', '["http://x"]', null, null],
    ['onPrepared without http', 'onPrepared', '{}', null, null],
    ['onPrepared http not text', 'onPrepared', '{"http":5}', null, null],
    ['onPrepared with errno only', 'onPrepared', '{"errno":-104}', null, null],
    ['onStop integer', 'onStop', '{"errno":-104}', null, -104],
    ['onStop text integer', 'onStop', '{"errno":"-105"}', null, -105],
    ['onStop text with a typographic minus', 'onStop', '{"errno":"\u2212104"}', null, -104],
    ['onStop null', 'onStop', '{"errno":null}', null, null],
    ['onStop 3.0', 'onStop', '{"errno":3.0}', null, null],
    ['onStop 1e2', 'onStop', '{"errno":1e2}', null, null],
    ['onStop text 3.0', 'onStop', '{"errno":"3.0"}', null, null],
    ['onStop other text', 'onStop', '{"errno":"abc"}', null, null],
    ['onStop missing errno', 'onStop', '{}', null, null],
    ['onStop with http only', 'onStop', '{"http":"http://x"}', null, null],
    ['onStop not JSON', 'onStop', 'stopped', null, null],
    ['other event name', 'onInfo', '{"http":"http://x","errno":1}', null, null],
    ['result text "null"', 'onStop', 'null', null, null],
  ])('%s', (_name, event, result, url, errno) => {
    const e = new TvbusEvent(event, result);
    expect([e.preparedUrl, e.stopErrno]).toEqual([url, errno]);
  });

  // A missing member and a null one both become the text 'null', and a result that arrives as a
  // map becomes its JSON text, which the getters can parse again.
  test.each([
    [{ event: 'onStop', result: '{"errno":-104}' }, 'onStop', '{"errno":-104}'],
    [{ event: 'onPrepared' }, 'onPrepared', 'null'],
    [{ result: '{}' }, 'null', '{}'],
    [{ event: null, result: null }, 'null', 'null'],
    [{ event: 7, result: { errno: -104 } }, '7', '{"errno":-104}'],
  ])('fromCodec(%j)', (value, event, result) => {
    const e = TvbusEvent.fromCodec(value);
    expect([e.event, e.result]).toEqual([event, result]);
  });
});

describe('events', () => {
  let sink: EventSink | null;
  let listens: number;
  let cancels: number;

  beforeEach(() => {
    sink = null;
    listens = 0;
    cancels = 0;
    setLocalEventSource('kavro/tvbus_events', {
      onListen: (_args, s) => {
        listens++;
        sink = s;
      },
      onCancel: () => {
        cancels++;
        sink = null;
      },
    });
  });

  test('one shared stream; events reach only current listeners; a non-map value arrives as an error', () => {
    expect(Tvbus.events).toBe(Tvbus.events);
    const a: TvbusEvent[] = [];
    const b: TvbusEvent[] = [];
    const errors: unknown[] = [];
    const subA = Tvbus.events.listen((e) => a.push(e));
    const subB = Tvbus.events.listen(
      (e) => b.push(e),
      (e) => errors.push(e),
    );
    sink?.success({ event: 'onPrepared', result: '{"http":"http://127.0.0.1/p"}' });
    subA.cancel();
    // `fromCodec` throws on this inside the stream's `map`. The error goes to B's second callback
    // and does not end the stream: the onStop event after it still arrives.
    sink?.success('not a map');
    sink?.success({ event: 'onStop', result: '{"errno":-104}' });
    // A's cancel left the source subscribed because B was still listening; this last one runs
    // `onCancel`, which clears `sink`.
    subB.cancel();
    expect(sink).toBeNull();
    expect([listens, cancels]).toEqual([1, 1]);
    expect(a.map((e) => e.preparedUrl)).toEqual(['http://127.0.0.1/p']);
    expect(b.map((e) => e.event)).toEqual(['onPrepared', 'onStop']);
    expect(b[1]?.stopErrno).toBe(-104);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformException);
  });
});

describe('an engine that follows the run', () => {
  test('a tune in a run that never started the engine starts it first, with the stored session', async () => {
    await storeSession(JSON.stringify({ service: { mk_broker: 'b' }, user: { user_name: 'offline01' } }));
    await Tvbus.playChannel('tvbus://um');
    await Tvbus.playChannel('tvbus://dois');
    expect(calls.map(([m, a]) => (m === 'startTvBus' ? `${m} ${(a as Record<string, string>).userName}` : m))).toEqual([
      'startTvBus offline01',
      'playChannel',
      'playChannel',
    ]);
  });

  test('a start on its way is shared: one "startTvBus", and a tune waits for it', async () => {
    await storeSession(null);
    let answer: () => void = () => undefined;
    setLocalMethodHandler('kavro/tvbus', (method, args) => {
      calls.push([method, args]);
      // The start's promise stays open until `answer` is called. Meanwhile `_starting` is set, so
      // the second start and the tune get the first one's promise instead of sending again.
      return method === 'startTvBus' ? new Promise((r) => (answer = () => r(null))) : Promise.resolve(null);
    });
    const first = Tvbus.start();
    const second = Tvbus.start();
    const tune = Tvbus.playChannel('tvbus://tres');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The tune does not overtake the start it waits for.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.map((c) => c[0])).toEqual(['startTvBus']);
    answer();
    await Promise.all([first, second, tune]);
    expect(calls.map((c) => c[0])).toEqual(['startTvBus', 'playChannel']);
  });

  test('a start that failed is tried again by the next tune', async () => {
    await storeSession(null);
    failNext = 1;
    await Tvbus.start();
    await Tvbus.playChannel('tvbus://quatro');
    expect(calls.map((c) => c[0])).toEqual(['startTvBus', 'startTvBus', 'playChannel']);
  });

  test('an engine whose link went (the host restarted) is started again before the next tune, once', async () => {
    await storeSession(null);
    let link = 7;
    // Patched on the prototype because Tvbus makes a new MethodChannel for each call. The first
    // tune notes link 7; at 8 the comparison fails, so the second tune starts the engine again and
    // notes 8, and the third finds them equal.
    vi.spyOn(MethodChannel.prototype, 'link').mockImplementation(() => link);
    await Tvbus.playChannel('tvbus://um');
    link = 8;
    await Tvbus.playChannel('tvbus://um');
    await Tvbus.playChannel('tvbus://dois');
    expect(calls.map((c) => c[0])).toEqual(['startTvBus', 'playChannel', 'startTvBus', 'playChannel', 'playChannel']);
  });
});
