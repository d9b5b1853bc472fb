/*
 * Checks who hears a replaced value, using arrays that record what each listener received.
 */
import { expect, test, vi } from 'vitest';
import { Observable } from './observable';

test('listeners hear each replacement until they unsubscribe; the same value again is no change', () => {
  const o = new Observable<number[] | null>(null);
  const a: (number[] | null)[] = [];
  const b: (number[] | null)[] = [];
  const offA = o.subscribe((v) => a.push(v));
  o.subscribe((v) => b.push(v));
  const first = [1];
  o.value = first;
  // The same array is no change under Object.is, so a and b hold [1] once.
  o.value = first;
  offA();
  o.value = null;
  expect(a).toEqual([[1]]);
  expect(b).toEqual([[1], null]);
  expect(o.value).toBeNull();
});

test('a throwing listener does not keep the value from the others; unsubscribing during a notification is safe', () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const o = new Observable(0);
  const seen: number[] = [];
  let offSecond = (): void => undefined;
  o.subscribe(() => {
    offSecond();
    throw new Error('bug');
  });
  offSecond = o.subscribe((v) => seen.push(v));
  o.subscribe((v) => seen.push(v * 10));
  o.value = 1;
  // The setter walks a copy but skips listeners removed meanwhile: the second never hears 1, the
  // third adds 1 * 10.
  expect(seen).toEqual([10]);
});
