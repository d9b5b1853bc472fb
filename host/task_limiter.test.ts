/*
 * Drives the limiter with tasks that end only when the test says so, so each step of starting,
 * queueing, refusing and stopping can be observed in between. A shared log records the order of
 * starts. The last suite checks the byte budget that several shares draw on.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget } from './byte_budget';
import { TaskLimiter } from './task_limiter';

/** A task that runs until its `finish` is called, and notes its start and whether it was told to stop. */
function held(log: string[], name: string) {
  // Does nothing until the task runs and puts its resolver here, so finishing a task that has not
  // started is lost.
  let finish: () => void = () => undefined;
  let stopped = false;
  const task = (signal: AbortSignal): Promise<string> => {
    log.push(`start ${name}`);
    // The abort is only noted; the task still runs until `finish`, as slow work that ignores its
    // signal would.
    signal.addEventListener('abort', () => (stopped = true));
    return new Promise((r) => (finish = () => r(name)));
  };
  // `finish` is wrapped so that it reads the variable when called; returning it directly would
  // hand out the initial empty function.
  return { task, finish: () => finish(), stopped: () => stopped };
}

/**
 * A timer fires only after the pending promise callbacks have run, so starts they trigger are in
 * the log by then.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('TaskLimiter', () => {
  it('runs at most its concurrency, queues in order up to its bound, and refuses past it at once', async () => {
    // With two places and a queue of two, a and b start, c and d wait, and e, the fifth, is
    // refused.
    const limiter = new TaskLimiter(2, 2);
    const log: string[] = [];
    const tasks = ['a', 'b', 'c', 'd', 'e'].map((n) => held(log, n));
    const outcomes = tasks.map((t) => limiter.run(new AbortController().signal, t.task));
    expect(await outcomes[4]).toEqual({ ok: false, reason: 'busy' });
    expect(log).toEqual(['start a', 'start b']);
    expect([limiter.running, limiter.queued]).toEqual([2, 2]);
    tasks[1]?.finish();
    expect(await outcomes[1]).toEqual({ ok: true, value: 'b' });
    // The limiter starts the next task before it resolves the finished one, so c is already logged
    // once b's outcome arrives.
    expect(log).toEqual(['start a', 'start b', 'start c']);
    tasks[0]?.finish();
    tasks[2]?.finish();
    // d started when a place came free.
    await tick();
    expect(log).toEqual(['start a', 'start b', 'start c', 'start d']);
    tasks[3]?.finish();
    expect(await Promise.all(outcomes.slice(0, 4))).toEqual(['a', 'b', 'c', 'd'].map((v) => ({ ok: true, value: v })));
    expect([limiter.running, limiter.queued]).toEqual([0, 0]);
  });

  it('a waiting task whose caller gives up leaves the queue; a running one is told to stop', async () => {
    const limiter = new TaskLimiter(1, 1);
    const log: string[] = [];
    const [first, second, third] = ['a', 'b', 'c'].map((n) => held(log, n));
    const aborts = [new AbortController(), new AbortController(), new AbortController()];
    const running = limiter.run(aborts[0]!.signal, first!.task);
    const waiting = limiter.run(aborts[1]!.signal, second!.task);
    // The queue holds one, so c would be refused as busy if b's abort did not free its place.
    aborts[1]!.abort();
    expect(await waiting).toEqual({ ok: false, reason: 'aborted' });
    // Its place in the queue is free again.
    const next = limiter.run(aborts[2]!.signal, third!.task);
    // A running task keeps its place after an abort until it settles, so c starts only once a
    // finishes.
    aborts[0]!.abort();
    expect(first!.stopped()).toBe(true);
    first!.finish();
    await running;
    await tick();
    third!.finish();
    expect(await next).toEqual({ ok: true, value: 'c' });
    expect(log).toEqual(['start a', 'start c']);
    // The limiter is idle here, yet a signal aborted beforehand is refused without running the
    // task.
    expect(await limiter.run(AbortSignal.abort(), third!.task)).toEqual({ ok: false, reason: 'aborted' });
  });
});

describe('ByteBudget', () => {
  it('shares take up to the bound together, a refusal takes nothing, and a release gives all back once', () => {
    const budget = new ByteBudget(100);
    const a = budget.share();
    const b = budget.share();
    expect(a.take(60)).toBe(true);
    // 60 + 50 would pass 100, so b gets nothing, not a part; the 40 that follows fits exactly.
    expect(b.take(50)).toBe(false);
    expect(b.take(40)).toBe(true);
    expect([budget.used, a.held, b.held]).toEqual([100, 60, 40]);
    a.release();
    // A second release that counted again would leave 40 - 60 = -20 in use.
    a.release();
    expect(budget.used).toBe(40);
    // A released share takes no more.
    expect(a.take(1)).toBe(false);
    // b now holds 40 + 60 = 100, and its single release must return both takes.
    expect(b.take(60)).toBe(true);
    b.release();
    expect(budget.used).toBe(0);
  });
});
