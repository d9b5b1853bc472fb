import { describe, expect, test } from 'vitest';
import { PlatformException } from './channel_connection';
import { describeFailure } from './platform_log';

describe('describeFailure', () => {
  test.each([
    ['a plain Error: its message', new Error('disk full'), 'disk full'],
    ['another kind: its name and message', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a thrown text as it is', 'gone', 'gone'],
    ['anything else', { reason: 1 }, 'unknown failure'],
    // The other side of a channel may repeat what it was sent (a password, for the engine's start).
    [
      'a channel failure: its code, never its message',
      new PlatformException('busy', 'user=x password=y'),
      'PlatformException busy',
    ],
  ])('%s', (_name, e, line) => {
    expect(describeFailure(e)).toBe(line);
  });
});
