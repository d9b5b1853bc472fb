// A key event as the key map reads it: no modifiers, no target, unless the case says otherwise.
import type { KeyEventLike } from '../ui/keys';

export function keyEvent(p: Partial<KeyEventLike>): KeyEventLike {
  return {
    key: '',
    code: '',
    keyCode: 0,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    target: null,
    ...p,
  };
}
