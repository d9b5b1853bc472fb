/*
 * Runs HighlightCell against a fake modality and bare fake elements, and compares what each
 * element holds with one log shared by the cells of a test. The shared log gives the order of
 * reports across cells. Cells write in a queued microtask, so a test changes focus or modality,
 * awaits microtasks(), then checks; a check made before that await sees the old drawing.
 */
import { describe, expect, it } from 'vitest';
import { HighlightCell, type HighlightModality } from './focus_highlight';

class Modality implements HighlightModality {
  highlightVisible = true;
  readonly listeners = new Set<(visible: boolean) => void>();
  subscribe(l: (visible: boolean) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  set(visible: boolean): void {
    this.highlightVisible = visible;
    // Loops over a copy, so a listener may unsubscribe during the loop. Cells ignore the value
    // passed here and read highlightVisible again when the flush runs.
    for (const l of [...this.listeners]) l(visible);
  }
}

/** An element that only keeps its attributes, and a log of what the cells reported. */
function control(name: string, modality: Modality, log: string[], o: { plain?: boolean; own?: boolean } = {}) {
  const attributes = new Map<string, string>();
  const node = {
    setAttribute: (k: string, v: string) => attributes.set(k, v),
    removeAttribute: (k: string) => attributes.delete(k),
  } as unknown as HTMLElement;
  const cell = new HighlightCell(modality, o.plain === true, {
    node: () => node,
    drawsOwnAttribute: o.own === true,
    changed: (shown) => log.push(`${name} ${shown ? 'on' : 'off'}`),
  });
  // Only schedules: without focus, wanted and shown are both false, so the flush logs nothing.
  cell.attach();
  return { cell, drawn: () => attributes.get('data-focused') === 'true' };
}

/**
 * A timer fires only after the microtask queue is empty, so a flush already queued has finished by
 * then.
 */
const microtasks = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('HighlightCell', () => {
  it('draws a move in one go after the focus change: the highlight that leaves goes first', async () => {
    const modality = new Modality();
    const log: string[] = [];
    const a = control('a', modality, log);
    const b = control('b', modality, log);
    a.cell.setFocused(true);
    await microtasks();
    expect([a.drawn(), b.drawn(), log]).toEqual([true, false, ['a on']]);
    // The library reports the new control first here; the leaving one is still drawn first.
    b.cell.setFocused(true);
    // The pending set now holds b, then a. The first pass of flush applies only unwanted cells,
    // which clears a; the second draws b and finds a already done.
    a.cell.setFocused(false);
    expect([a.drawn(), b.drawn()]).toEqual([true, false]);
    await microtasks();
    expect([a.drawn(), b.drawn(), log]).toEqual([false, true, ['a on', 'a off', 'b on']]);
    // Off and on again before the flush: nothing to draw, nothing reported.
    b.cell.setFocused(false);
    b.cell.setFocused(true);
    await microtasks();
    expect(log).toHaveLength(3);
  });

  it('follows the modality while focused; plain focus ignores it', async () => {
    const modality = new Modality();
    modality.highlightVisible = false;
    const log: string[] = [];
    const a = control('a', modality, log);
    const p = control('p', modality, log, { plain: true });
    a.cell.setFocused(true);
    p.cell.setFocused(true);
    await microtasks();
    expect([a.drawn(), p.drawn()]).toEqual([false, true]);
    modality.set(true);
    await microtasks();
    expect([a.drawn(), a.cell.shown]).toEqual([true, true]);
    modality.set(false);
    await microtasks();
    // 'p on' comes first because a, though focused earlier, wanted nothing while the modality was
    // hidden.
    expect([a.drawn(), p.drawn(), log]).toEqual([false, true, ['p on', 'a on', 'a off']]);
    // Only the focused control listens.
    a.cell.setFocused(false);
    // Needs no await, since setFocused unsubscribes at once. p still has the focus but, being
    // plain, never subscribed.
    expect(modality.listeners.size).toBe(0);
  });

  it('a control taken down loses its attribute and reports nothing more; an own attribute is never written', async () => {
    const modality = new Modality();
    const log: string[] = [];
    const a = control('a', modality, log);
    const own = control('own', modality, log, { own: true });
    a.cell.setFocused(true);
    own.cell.setFocused(true);
    await microtasks();
    expect([a.drawn(), own.drawn(), own.cell.shown]).toEqual([true, false, true]);
    a.cell.detach();
    // detach() has already removed the attribute without calling changed(), so this flush finds
    // wanted and shown both false and the log gets no 'a off'.
    a.cell.setFocused(false);
    await microtasks();
    expect([a.drawn(), log]).toEqual([false, ['a on', 'own on']]);
    // Built again while it still has the library's focus: drawn again.
    a.cell.setFocused(true);
    // Focus gained while detached is remembered, but wanted stays false until this call.
    a.cell.attach();
    await microtasks();
    expect([a.drawn(), log.at(-1)]).toEqual([true, 'a on']);
  });
});
