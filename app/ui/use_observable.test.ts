import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { afterNextFrame } from './use_observable';

// A page's frames by hand: `frame()` runs the animation-frame callbacks queued so far, as the
// browser does at the start of a frame; tasks are fake timers.
let callbacks = new Map<number, FrameRequestCallback>();
let next = 1;

function frame(): void {
  const due = callbacks;
  callbacks = new Map();
  for (const cb of due.values()) cb(performance.now());
}

beforeEach(() => {
  vi.useFakeTimers();
  callbacks = new Map();
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    const id = next++;
    callbacks.set(id, cb);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('afterNextFrame', () => {
  test('runs in a task after the coming frame, all that waits for that frame together', () => {
    const ran: string[] = [];
    afterNextFrame(() => ran.push('a'));
    afterNextFrame(() => ran.push('b'));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual([]);
    frame();
    // Not inside the frame's callbacks: the frame's own drawing comes first.
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['a', 'b']);
  });

  test('a change made once the frame has begun waits for the next frame', () => {
    const ran: string[] = [];
    afterNextFrame(() => ran.push('first'));
    frame();
    afterNextFrame(() => ran.push('second'));
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['first']);
    frame();
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['first', 'second']);
  });

  test('a dropped change never runs; without frames (a hidden page) the cap runs the rest once', () => {
    const ran: string[] = [];
    const drop = afterNextFrame(() => ran.push('dropped'));
    afterNextFrame(() => ran.push('kept'));
    drop();
    vi.advanceTimersByTime(249);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['kept']);
    // The frame that comes late finds nothing left to run.
    frame();
    vi.advanceTimersByTime(300);
    expect(ran).toEqual(['kept']);
  });
});
