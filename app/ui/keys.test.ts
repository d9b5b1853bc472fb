/*
 * Feeds made-up key events to dpadKeyOf and mediaKeyOf, one table of rows for each, and compares
 * the key they return. The rows mix events recognised by name with events recognised by number
 * alone, plus events that must give null. The media table also checks that the two functions do
 * not both claim a media key.
 */
import { describe, expect, test } from 'vitest';
import { keyEvent } from '../test_support/key_events';
import { dpadKeyOf, mediaKeyOf } from './keys';

const ev = keyEvent;

describe('dpadKeyOf', () => {
  // One matching field is enough: 'Unidentified' with keyCode 39 misses the ArrowRight name and is
  // caught by the number. Left, Right, Space and Backspace are typing entries, so their rows hold
  // only while the event's target is no text field. The modifier rows carry keys that would
  // otherwise match; the modifier test returns null before the map is read.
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

describe('mediaKeyOf', () => {
  // mediaKeyOf compares key and keyCode but not code, so a row that set only code would give null.
  test.each([
    ['MediaPlayPause', ev({ key: 'MediaPlayPause', keyCode: 179 }), 'playPause'],
    ['Tizen play/pause, 10252', ev({ key: 'Unidentified', keyCode: 10252 }), 'playPause'],
    ['MediaPlay / webOS 415', ev({ key: 'Unidentified', keyCode: 415 }), 'play'],
    ['MediaPause', ev({ key: 'MediaPause', keyCode: 19 }), 'pause'],
    ['MediaFastForward / 417', ev({ key: 'MediaFastForward', keyCode: 417 }), 'forward'],
    ['MediaRewind / 412', ev({ key: 'Unidentified', keyCode: 412 }), 'rewind'],
    ['an arrow is no media key', ev({ key: 'ArrowRight', keyCode: 39 }), null],
    ['with a modifier it is none', ev({ key: 'MediaPlayPause', keyCode: 179, ctrlKey: true }), null],
  ] as const)('%s', (_name, e, expected) => {
    // Rows expecting null skip the check below, because such a key may still be a remote key:
    // plain ArrowRight is null here but 'right' for dpadKeyOf.
    expect(mediaKeyOf(e)).toBe(expected);
    // A media key moves no focus and closes nothing.
    if (expected !== null) expect(dpadKeyOf(e)).toBeNull();
  });
});
