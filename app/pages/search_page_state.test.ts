// The search screen's state with fake timers; the search service answers when a case says so, so
// the order of answers and key presses is the case's to decide. The service's own requests are
// covered against the stand-in (core/catalog_search.stack.test.ts) and the screen in Chromium.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ListResult } from '../core/catalog_lists';
import { CatalogService } from '../core/catalog_service';
import type { MediaItem } from '../models/catalog';
import { keyEvent } from '../test_support/key_events';
import { deferred, movie, type Deferred } from '../test_support/store_fixtures';
import { typedText } from './search_keyboard';
import { _SearchPageState, kSearchDelayMs } from './search_page_state';

type Answer = Deferred<ListResult<MediaItem>>;

/**
 * One entry per call to the search service, in call order. Cases resolve the entries in whatever
 * order they need, which is how a late answer is staged.
 */
let asked: { query: string; answer: Answer }[];
/**
 * Read through a closure on each check, so setting it to false in the middle of a case also
 * affects states already made.
 */
let present: boolean;
let opened: MediaItem[];

function makeState(): _SearchPageState {
  return new _SearchPageState({ isPresent: () => present, openDetail: (item) => opened.push(item) });
}

const ok = (...chids: number[]): ListResult<MediaItem> => ({ ok: true, list: chids.map((c) => movie(c)) });
const failed: ListResult<MediaItem> = { ok: false, error: { message: 'HTTP 503', url: 'https://cat.test/s?q=x' } };

/** Answers the search for `query` and lets the state take the answer in. */
async function answer(query: string, r: ListResult<MediaItem>): Promise<void> {
  // Takes the first entry for the query. A case that searches the same text twice must empty the
  // list in between, or this finds the entry already resolved.
  const pending = asked.find((a) => a.query === query);
  if (pending === undefined) throw new Error(`no search for ${query}`);
  pending.answer.resolve(r);
  // Advancing by zero passes no time, but it lets the awaiting search resume and store its outcome
  // before the case goes on.
  await vi.advanceTimersByTimeAsync(0);
}

const chids = (s: _SearchPageState): number[] | null => s.results?.map((i) => i.chid) ?? null;

beforeEach(() => {
  // The typing delay is a setTimeout, so the fake clock has to be in place before a case types
  // anything.
  vi.useFakeTimers();
  asked = [];
  present = true;
  opened = [];
  // The promise stays pending until a case answers it, so a search remains running for as long as
  // the case wants.
  vi.spyOn(CatalogService, 'search').mockImplementation((query) => {
    const d = deferred<ListResult<MediaItem>>();
    asked.push({ query, answer: d });
    return d.promise;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('typing', () => {
  test('A then C within the delay sends one search, for AC, 400 ms after the C', async () => {
    const s = makeState();
    s._type('A');
    await vi.advanceTimersByTimeAsync(300);
    s._type('C');
    // Stops at 399 ms after the C, or 699 ms after the A. The last millisecond below fires the
    // timer, which shows that the delay counts from the latest key.
    await vi.advanceTimersByTimeAsync(kSearchDelayMs - 1);
    expect(asked).toEqual([]);
    expect(s.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.query)).toEqual(['AC']);
    expect(s.loading).toBe(true);
    expect(s._stateBody()).toEqual({ kind: 'loading' });
    await answer('AC', ok(1, 2));
    expect([s.loading, s.count, chids(s)]).toEqual([false, 2, [1, 2]]);
    expect(s._stateBody().kind).toBe('results');
  });

  test.each([
    ['a single letter', ['A'], 'A'],
    ['spaces around one letter', [' ', ' ', 'B', ' '], 'B'],
  ])('%s sends nothing and asks to keep typing; the header shows the letter', async (_name, keys, shown) => {
    const s = makeState();
    for (const k of keys) s._type(k);
    // Five delays are 2000 ms, long enough for a timer set by any of these keys to have fired.
    await vi.advanceTimersByTimeAsync(5 * kSearchDelayMs);
    expect(asked).toEqual([]);
    expect(s.trimmedQuery).toBe(shown);
    // The count is null rather than 0 because no search has completed.
    expect([s._stateBody(), s.count]).toEqual([{ kind: 'typing' }, null]);
  });

  test('the query is trimmed for the search, kept as typed for the screen', async () => {
    const s = makeState();
    // Only the outer spaces are cut for the search: ' A C ' is sent as 'A C', with the inner space
    // kept.
    for (const k of [' ', 'A', ' ', 'C', ' ']) s._type(k);
    expect(s.query).toBe(' A C ');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    expect(asked.map((a) => a.query)).toEqual(['A C']);
  });

  test('"apagar" removes the last character and does nothing on an empty query; "limpar" goes back to the hint', async () => {
    const s = makeState();
    let changes = 0;
    s.subscribe(() => changes++);
    s._backspace();
    // Backspace returns before touching an empty query, so listeners are not notified either.
    expect([s.query, changes]).toEqual(['', 0]);
    for (const k of ['A', 'C', 'E']) s._type(k);
    s._backspace();
    expect(s.query).toBe('AC');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    await answer('AC', ok(1));
    s._clear();
    expect([s.query, s._stateBody(), s.count]).toEqual(['', { kind: 'hint' }, null]);
    await vi.advanceTimersByTimeAsync(5 * kSearchDelayMs);
    // The one search is AC. Removing the E cancelled the timer for ACE, and clearing the query
    // sets no new one.
    expect(asked).toHaveLength(1);
  });

  test('one result and none: the count and the body', async () => {
    const s = makeState();
    s._type('AB');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    await answer('AB', ok(9));
    expect([s.count, s._stateBody().kind]).toEqual([1, 'results']);
    s._type('X');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    await answer('ABX', ok());
    // An empty list is still a completed search, so the count is 0 and the body says nothing was
    // found, unlike the null before any answer.
    expect([s.count, s._stateBody()]).toEqual([0, { kind: 'nothing' }]);
  });
});

describe('only the latest search counts', () => {
  test('the previous results stay while a new search runs; an AC answer after ACE started is dropped', async () => {
    const s = makeState();
    s._type('AB');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    await answer('AB', ok(1));
    // Clearing drops the AB results and also takes a search number: AB was 1, this makes 2, so AC
    // runs as 3 and ACE as 4.
    s._clear();
    s._type('AC');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    s._type('E');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    expect(asked.map((a) => a.query)).toEqual(['AB', 'AC', 'ACE']);
    await answer('ACE', ok(3, 4));
    // AC answers last but carries number 3 while the latest is 4, so it is ignored and the ACE
    // results stay.
    await answer('AC', ok(2));
    expect(chids(s)).toEqual([3, 4]);
    expect(s.loading).toBe(false);
  });

  test('while the next search runs the last results and their count stay, with the spinner', async () => {
    const s = makeState();
    s._type('AB');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    await answer('AB', ok(1, 2));
    s._type('C');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    // Starting a search leaves the stored results alone, so the count of 2 still comes from AB.
    expect([s.loading, s.count, chids(s)]).toEqual([true, 2, [1, 2]]);
  });

  test('a query cut back below two characters drops the search still running: its results never come back', async () => {
    const s = makeState();
    s._type('AC');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    // With one letter left, the state raises the search number from 1 to 2 and resets loading
    // itself, since the answer numbered 1 will be ignored and could not do it.
    s._backspace();
    expect([s.loading, s._stateBody()]).toEqual([false, { kind: 'typing' }]);
    await answer('AC', ok(1));
    expect([s.results, s._stateBody(), s.count]).toEqual([null, { kind: 'typing' }, null]);
  });

  test('an answer after the screen closed changes nothing, and closing cancels a pending search', async () => {
    const s = makeState();
    let changes = 0;
    s.subscribe(() => changes++);
    s._type('AC');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    present = false;
    const before = changes;
    await answer('AC', ok(1));
    // Loading stays true because the search returns as soon as it sees the screen is gone, before
    // it changes a field or notifies.
    expect([chids(s), s.loading, changes]).toEqual([null, true, before]);

    const t = makeState();
    t._type('XY');
    // Presence is checked only after an answer arrives, so it is the cancelled timer that keeps XY
    // from being sent.
    t.dispose();
    await vi.advanceTimersByTimeAsync(5 * kSearchDelayMs);
    expect(asked.map((a) => a.query)).toEqual(['AC']);
  });
});

describe('failure and retry', () => {
  test('a failed search shows the failure without the old results or a count; retry clears it at once and searches again', async () => {
    const s = makeState();
    s._type('AB');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    await answer('AB', ok(1));
    s._type('C');
    await vi.advanceTimersByTimeAsync(kSearchDelayMs);
    await answer('ABC', failed);
    // The AB results are still stored, but the failure is checked first and hides both them and
    // the count.
    expect([s.failed, s.loading, s._stateBody(), s.count]).toEqual([true, false, { kind: 'failed' }, null]);

    // Emptied so that the answer below reaches the retry's search and not the failed one for the
    // same text.
    asked = [];
    s._retry();
    // Retry skips the typing delay and runs synchronously up to the service call, so no time has
    // to pass before these checks.
    expect([s.failed, s.loading]).toEqual([false, true]);
    // The results from before the failure are still the last completed ones.
    expect(s._stateBody().kind).toBe('results');
    expect(asked.map((a) => a.query)).toEqual(['ABC']);
    await answer('ABC', ok(5, 6, 7));
    expect([s.failed, s.count]).toEqual([false, 3]);
  });
});

test('a result opens its detail page through the host', () => {
  const s = makeState();
  const item = movie(42);
  s._open(item);
  expect(opened).toEqual([item]);
});

describe('keys of a physical keyboard', () => {
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey', boolean>> = {}) =>
    keyEvent({ key: k, ...mods });

  // Accented letters count as letters too, and lower case becomes capitals, as on the on-screen
  // keys.
  test.each([
    ['a', 'A'],
    ['Z', 'Z'],
    ['7', '7'],
    ['ç', 'Ç'],
    ['é', 'É'],
  ])('%s types %s', (k, typed) => {
    expect(typedText(key(k))).toBe(typed);
  });

  test('with Shift a letter still types', () => {
    expect(typedText(key('A', { shiftKey: true }))).toBe('A');
  });

  // The space and punctuation are single characters but neither letters nor digits; names such as
  // Enter or F5 are longer than one character.
  test.each([[' '], ['Enter'], ['Backspace'], ['Escape'], ['ArrowLeft'], ['-'], ['.'], ['Dead'], ['F5']])(
    '%j keeps its own meaning',
    (k) => {
      expect(typedText(key(k))).toBeNull();
    },
  );

  test.each([['ctrlKey'], ['altKey'], ['metaKey']] as const)('a letter with %s is a shortcut, not typing', (mod) => {
    expect(typedText(key('a', { [mod]: true }))).toBeNull();
  });
});
