// The page's side of the bridge under generated and mutated input: the host's channel frames and
// the stored values it answers with. A frame the page cannot read is dropped, never thrown; the
// replies it can read settle exactly the calls they name.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { JsonValue } from '../models/json';
import { anyJson, deepText, fc, jsonishText, kDeep, kFuzz, mutated, text } from '../test_support/fuzz';
import { isStoredValue } from './bridge_protocol';
import { ChannelConnection, type ChannelSocketEvents } from './channel_connection';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** A connection whose socket opened at once; `receive` hands it a frame from the host. */
function connected(): { connection: ChannelConnection; receive: (text: string) => void } {
  // Stays null until the first listen or call, because the connection runs its factory only then;
  // a frame handed in earlier goes nowhere.
  let events: ChannelSocketEvents | null = null;
  const connection = new ChannelConnection(
    () => 'ws://host.invalid',
    (_url, e) => {
      events = e;
      // Opening has to wait for a microtask: the connection stores its socket only after the
      // factory returns, and it ignores an open event while it has none. Called directly, the
      // connection would stay in "connecting" and never send its queue.
      queueMicrotask(() => e.onOpen());
      return { send: () => undefined, close: () => e.onClose() };
    },
  );
  return { connection, receive: (t) => events?.onMessage(t) };
}

describe("the host's channel frames", () => {
  const reply = fc.record({
    kind: fc.constantFrom('reply', 'event', 'eventError', 'other'),
    id: fc.oneof(fc.constant(1), fc.nat(3), text()),
    ok: fc.boolean(),
    result: anyJson(),
    channel: fc.constantFrom('kavro/ev', ''),
    error: fc.oneof(fc.record({ code: text(), message: text() }), anyJson()),
    data: anyJson(),
  });

  test('any frame is read or dropped; a reply settles only the call it names, once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(jsonishText(mutated(reply)), jsonishText(reply)), { maxLength: 6 }),
        async (frames) => {
          const { connection, receive } = connected();
          const heard: JsonValue[] = [];
          connection.listen('kavro/ev', { onEvent: (d) => heard.push(d), onEventError: () => undefined });
          let settled = 0;
          // Both outcomes count, since a generated frame with id 1 rejects the call unless its ok
          // is exactly true.
          const call = connection.call('kavro/m', 'm', null).then(
            () => settled++,
            () => settled++,
          );
          // The open event was queued by listen above, so it runs before this line resumes and the
          // frames meet an open socket.
          await Promise.resolve();
          for (const f of frames) expect(() => receive(f)).not.toThrow();
          // Answers call 1 if no generated frame did; otherwise the id is no longer pending and
          // the frame is ignored.
          receive(JSON.stringify({ kind: 'reply', id: 1, ok: true, result: 'last' }));
          connection.dispose();
          await call;
          expect(settled).toBe(1);
        },
      ),
      kFuzz,
    );
    const { connection, receive } = connected();
    connection.listen('kavro/ev', { onEvent: () => undefined, onEventError: () => undefined });
    await Promise.resolve();
    expect(() => receive(deepText('data', kDeep))).not.toThrow();
    connection.dispose();
  });
});

describe('stored values', () => {
  test('only the four typed forms pass as stored values', () => {
    const typed = fc.oneof(
      fc.record({ type: fc.constant('text'), value: text() }),
      fc.record({ type: fc.constant('bool'), value: fc.boolean() }),
      fc.record({ type: fc.constant('int'), value: fc.maxSafeInteger() }),
      fc.record({ type: fc.constant('textList'), value: fc.array(text(), { maxLength: 3 }) }),
    );
    fc.assert(
      fc.property(typed, (v) => {
        expect(isStoredValue(JSON.parse(JSON.stringify(v)))).toBe(true);
      }),
      kFuzz,
    );
    // This holds in one direction only: a mutated value may still be well formed, so passing is no
    // failure as long as its type is one of the four.
    fc.assert(
      fc.property(fc.oneof(mutated(typed), anyJson()), (v) => {
        const ok = isStoredValue(v);
        if (ok) expect(['text', 'bool', 'int', 'textList']).toContain((v as { type: string }).type);
      }),
      kFuzz,
    );
  });
});
