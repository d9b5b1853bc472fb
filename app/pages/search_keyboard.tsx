// The search screen's on-screen keyboard: six rows of six square keys (letters, then digits) and
// a bottom row with "espaço", "apagar" and "limpar". The arrows move between keys by where they
// sit; the keyboard's top and left edges and its bottom row hold the focus in, and Right from the
// rightmost keys moves on into the results. A physical keyboard types its letters and digits too.
import { memo, type ReactNode } from 'react';
import { edgeGuard, FocusGroup, useFocusControl, type KeyBindings } from '../ui/dpad';
import type { KeyEventLike } from '../ui/keys';
import './search_page.css';

export const kKeyboardRows: readonly (readonly string[])[] = [
  ['A', 'B', 'C', 'D', 'E', 'F'],
  ['G', 'H', 'I', 'J', 'K', 'L'],
  ['M', 'N', 'O', 'P', 'Q', 'R'],
  ['S', 'T', 'U', 'V', 'W', 'X'],
  ['Y', 'Z', '0', '1', '2', '3'],
  ['4', '5', '6', '7', '8', '9'],
];

export type WordKey = 'espaço' | 'apagar' | 'limpar';

/** The bottom row, each with its share of the keyboard's width (7 parts in all). */
export const kBottomRow: readonly { readonly key: WordKey; readonly span: number }[] = [
  { key: 'espaço', span: 3 },
  { key: 'apagar', span: 2 },
  { key: 'limpar', span: 2 },
];

/** The sides where an arrow would leave the keyboard, by the key's place; null row = the bottom row. */
export function keyBindingsAt(row: number | null, column: number): KeyBindings {
  if (row === null) return edgeGuard({ down: true, left: column === 0 });
  return edgeGuard({ up: row === 0, left: column === 0 });
}

/**
 * The text a physical key types on this screen: a letter (in capitals, as the keys show them) or
 * a digit, pressed without Ctrl, Alt or Meta. Every other key keeps its meaning: Backspace is
 * Back, Enter and Space activate the focused key, the arrows move.
 */
export function typedText(e: KeyEventLike): string | null {
  if (e.ctrlKey || e.altKey || e.metaKey) return null;
  const chars = Array.from(e.key);
  if (chars.length !== 1 || !/^[\p{L}\p{N}]$/u.test(e.key)) return null;
  return e.key.toLocaleUpperCase('pt-BR');
}

// One map per key place, made once, so the memoised keys keep their props.
const kKeyBindings = kKeyboardRows.map((keys, r) => keys.map((_, k) => keyBindingsAt(r, k)));
const kBottomBindings = kBottomRow.map((_, k) => keyBindingsAt(null, k));

interface KeyProps {
  readonly label: string;
  readonly word: boolean;
  readonly bindings: KeyBindings;
  readonly autofocus: boolean;
  readonly span?: number;
  readonly onPress: (label: string) => void;
}

/** One key: a faint square, filled with the blue accent and ringed in white while focused. */
const Key = memo(function Key(props: KeyProps): ReactNode {
  const { label, onPress } = props;
  const c = useFocusControl({ autofocus: props.autofocus, bindings: props.bindings, onActivate: () => onPress(label) });
  return (
    <div
      {...c.props}
      role="button"
      aria-label={label}
      data-search-key={label}
      className={props.word ? `search-key search-key-word search-key-span-${props.span ?? 1}` : 'search-key'}
    >
      <span className="search-key-label">{label}</span>
    </div>
  );
});

export interface KeyboardProps {
  /** A key was pressed: its label (a letter, a digit, or one of the word keys). */
  readonly onKey: (label: string) => void;
}

export function _Keyboard(props: KeyboardProps): ReactNode {
  const { onKey } = props;
  return (
    <FocusGroup focusKey="search-keyboard" attributes={{ 'data-search-keyboard': true }} className="search-keyboard">
      <div className="search-keys">
        {kKeyboardRows.flatMap((keys, r) =>
          keys.map((label, k) => (
            <Key
              key={label}
              label={label}
              word={false}
              bindings={kKeyBindings[r]?.[k] ?? {}}
              autofocus={label === 'A'}
              onPress={onKey}
            />
          )),
        )}
      </div>
      <div className="search-keys-bottom">
        {kBottomRow.map(({ key, span }, k) => (
          <Key
            key={key}
            label={key}
            word
            span={span}
            bindings={kBottomBindings[k] ?? {}}
            autofocus={false}
            onPress={onKey}
          />
        ))}
      </div>
    </FocusGroup>
  );
}
