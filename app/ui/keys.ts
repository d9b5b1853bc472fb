// The remote's keys, mapped in this one place. TV platforms disagree on what Back and OK send:
// webOS sends keyCode 461, Tizen 10009, Android TV WebViews GoBack/BrowserBack or Escape, and
// desktop keyboards Escape or Backspace. Everything that reacts to a key asks dpadKeyOf(); the
// remote's media keys (play/pause, fast-forward, rewind) are asked of mediaKeyOf().

export type DpadDirection = 'up' | 'down' | 'left' | 'right';
export type DpadKey = DpadDirection | 'ok' | 'back';

interface KeyMatch {
  readonly key?: string;
  readonly code?: string;
  readonly keyCode?: number;
  /** Keys that edit text when a text field has the focus (they are typing, not remote keys). */
  readonly typing?: boolean;
}

const kKeyMap: Readonly<Record<DpadKey, readonly KeyMatch[]>> = {
  up: [{ key: 'ArrowUp' }, { keyCode: 38 }],
  down: [{ key: 'ArrowDown' }, { keyCode: 40 }],
  // Left and Right move the caret inside a text field.
  left: [
    { key: 'ArrowLeft', typing: true },
    { keyCode: 37, typing: true },
  ],
  right: [
    { key: 'ArrowRight', typing: true },
    { keyCode: 39, typing: true },
  ],
  ok: [{ key: 'Enter' }, { code: 'NumpadEnter' }, { code: 'Space', typing: true }, { key: ' ', typing: true }],
  back: [
    { key: 'Escape' },
    { key: 'Backspace', typing: true },
    { key: 'GoBack' },
    { key: 'BrowserBack' },
    { keyCode: 461 },
    { keyCode: 10009 },
  ],
};

const kOrder: readonly DpadKey[] = ['up', 'down', 'left', 'right', 'ok', 'back'];

export const kDirections: readonly DpadDirection[] = ['up', 'down', 'left', 'right'];

export function isDirection(k: DpadKey | null): k is DpadDirection {
  return k === 'up' || k === 'down' || k === 'left' || k === 'right';
}

/** True while a text field (an input that takes text, a textarea, an editable element) has the key. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'image', 'color', 'file'].includes(target.type);
}

export interface KeyEventLike {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly target: EventTarget | null;
}

/** The remote key an event stands for, or null. Keys pressed with a modifier are never remote keys. */
export function dpadKeyOf(e: KeyEventLike): DpadKey | null {
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return null;
  const typing = isTextEntry(e.target);
  for (const k of kOrder) {
    for (const m of kKeyMap[k]) {
      const hit =
        (m.key !== undefined && e.key === m.key) ||
        (m.code !== undefined && e.code === m.code) ||
        (m.keyCode !== undefined && e.keyCode === m.keyCode);
      if (hit) return typing && m.typing === true ? null : k;
    }
  }
  return null;
}

/** The remote's media keys. */
export type MediaKey = 'playPause' | 'play' | 'pause' | 'forward' | 'rewind';

// Names as browsers report them, then the codes of the TV platforms (webOS and Tizen: play 415,
// pause 19, fast-forward 417, rewind 412, Tizen's play/pause 10252) and the keyboards' 179.
const kMediaKeyMap: Readonly<Record<MediaKey, readonly KeyMatch[]>> = {
  playPause: [{ key: 'MediaPlayPause' }, { keyCode: 179 }, { keyCode: 10252 }],
  play: [{ key: 'MediaPlay' }, { keyCode: 415 }],
  pause: [{ key: 'MediaPause' }, { keyCode: 19 }],
  forward: [{ key: 'MediaFastForward' }, { keyCode: 417 }],
  rewind: [{ key: 'MediaRewind' }, { keyCode: 412 }],
};

/** The media key an event stands for, or null (never while typing, never with a modifier). */
export function mediaKeyOf(e: KeyEventLike): MediaKey | null {
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || isTextEntry(e.target)) return null;
  for (const [k, matches] of Object.entries(kMediaKeyMap) as [MediaKey, readonly KeyMatch[]][]) {
    if (
      matches.some(
        (m) => (m.key !== undefined && e.key === m.key) || (m.keyCode !== undefined && e.keyCode === m.keyCode),
      )
    )
      return k;
  }
  return null;
}
