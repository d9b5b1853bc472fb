import { describe, expect, test } from 'vitest';
import { keyEvent } from '../test_support/key_events';
import { dpadKeyOf } from './keys';

const ev = keyEvent;

describe('dpadKeyOf', () => {
  test.each([
    ['ArrowUp', ev({ key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 }), 'up'],
    ['ArrowDown', ev({ key: 'ArrowDown', keyCode: 40 }), 'down'],
    ['ArrowLeft', ev({ key: 'ArrowLeft', keyCode: 37 }), 'left'],
    ['ArrowRight', ev({ key: 'ArrowRight', keyCode: 39 }), 'right'],
    ['arrow known by its code only (old WebViews)', ev({ key: 'Unidentified', keyCode: 39 }), 'right'],
    ['Enter', ev({ key: 'Enter', code: 'Enter', keyCode: 13 }), 'ok'],
    ['NumpadEnter', ev({ key: 'Enter', code: 'NumpadEnter', keyCode: 13 }), 'ok'],
    ['Space', ev({ key: ' ', code: 'Space', keyCode: 32 }), 'ok'],
    ['Escape', ev({ key: 'Escape', keyCode: 27 }), 'back'],
    ['Backspace outside text input', ev({ key: 'Backspace', keyCode: 8 }), 'back'],
    ['GoBack', ev({ key: 'GoBack' }), 'back'],
    ['BrowserBack', ev({ key: 'BrowserBack', keyCode: 166 }), 'back'],
    ['webOS Back, 461', ev({ key: 'Unidentified', keyCode: 461 }), 'back'],
    ['Tizen Back, 10009', ev({ key: 'XF86Back', keyCode: 10009 }), 'back'],
    ['a letter is not a remote key', ev({ key: 'a', code: 'KeyA', keyCode: 65 }), null],
    ['an arrow with Shift is not a remote key', ev({ key: 'ArrowLeft', keyCode: 37, shiftKey: true }), null],
    ['Enter with Ctrl is not a remote key', ev({ key: 'Enter', keyCode: 13, ctrlKey: true }), null],
    ['Escape with Alt is not a remote key', ev({ key: 'Escape', keyCode: 27, altKey: true }), null],
  ] as const)('%s', (_name, e, expected) => {
    expect(dpadKeyOf(e)).toBe(expected);
  });
});
