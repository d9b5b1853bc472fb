// The modal PIN pad in front of the adult categories: an information column (title, warning,
// entry dots, wrong-PIN line) beside a remote-friendly keypad. The digits and the error live in
// _PinPadState; this module draws them and keeps the focus on the keys.
import { Delete, SquareLetterE } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { PinPrompt } from '../core/adult_lock';
import { log } from '../core/log';
import { edgeGuard, FocusGroup, useFocusControl, type KeyBindings } from '../ui/dpad';
import { dialogCard } from '../ui/glass';
import { AppNavigator, kCardDialogTransition } from '../ui/navigator';
import { argb, kPalette, kPaletteArgb, white } from '../ui/palette';
import { useRevision } from '../ui/use_observable';
import { _PinPadState, kPinLength, type PinDigit } from './pin_pad_state';

const kTitle = 'Conteúdo adulto';
const kWarning = 'Categorias +18 com conteúdo explícito. Digite o PIN para confirmar que você é maior de idade.';
const kWrongPin = 'PIN incorreto';
const kBackspaceLabel = 'Apagar';

const kBarrierOpacity = 0.72;

const kKeySize = 48;
const kKeyGap = 14;

type PadKey = PinDigit | 'backspace' | null;

/** Rows of the keypad; null is the empty place under the 7. */
const kLayout: readonly (readonly PadKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', 'backspace'],
];

/**
 * The sides where an arrow would leave the pad: the top row (Up), the left column (Left), the
 * right column (Right) and the bottom row (Down). The 0 also holds Left, since the place beside
 * it is empty and the nearest key that way would be the 7, up and away.
 */
function bindingsAt(row: number, col: number): KeyBindings {
  const bottom = row === kLayout.length - 1;
  return edgeGuard({ up: row === 0, down: bottom, left: col === 0 || (bottom && col === 1), right: col === 2 });
}

export interface PinKeyProps {
  /** Accessible name; digit keys are named by their digit. */
  readonly label: string;
  readonly onTap: () => void;
  readonly bindings?: KeyBindings;
  readonly autofocus?: boolean;
  readonly children: ReactNode;
}

/** One round key: a faint circle, filled with the blue accent and ringed in white while focused. */
function PinKey(props: PinKeyProps): ReactNode {
  const c = useFocusControl({ autofocus: props.autofocus ?? false, bindings: props.bindings, onActivate: props.onTap });
  return (
    <div
      {...c.props}
      role="button"
      aria-label={props.label}
      style={{
        boxSizing: 'border-box',
        width: kKeySize,
        height: kKeySize,
        borderRadius: 999,
        display: 'grid',
        placeItems: 'center',
        background: c.focused ? kPalette.blue : white(0.07),
        // A transparent ring while unfocused keeps the digit from shifting when it appears.
        border: `2px solid ${c.focused ? white(1) : 'transparent'}`,
        color: white(1),
        fontSize: 19,
        fontWeight: 600,
        lineHeight: 1,
        cursor: 'pointer',
        userSelect: 'none',
        transition: 'background-color 130ms ease-out, border-color 130ms ease-out',
      }}
    >
      {props.children}
    </div>
  );
}

export const _PinKey = PinKey;

function Dots(props: { readonly filled: number }): ReactNode {
  return (
    <div role="img" aria-label={`${props.filled} de ${kPinLength} dígitos`} style={{ display: 'flex', gap: 12 }}>
      {Array.from({ length: kPinLength }, (_, i) => (
        <span
          key={i}
          data-pin-dot
          data-filled={i < props.filled ? 'true' : undefined}
          style={{
            width: 13,
            height: 13,
            borderRadius: 999,
            background: i < props.filled ? kPalette.blue : white(0.16),
            transition: 'background-color 120ms ease-out',
          }}
        />
      ))}
    </div>
  );
}

function Information(props: { readonly filled: number; readonly error: boolean }): ReactNode {
  return (
    <div style={{ width: 250, display: 'flex', flexDirection: 'column', gap: 18 }}>
      <h2 style={{ margin: 0, fontSize: 20, fontWeight: 700, color: white(1), letterSpacing: 0.1 }}>{kTitle}</h2>
      <div
        data-pin-warning
        style={{
          display: 'flex',
          gap: 10,
          alignItems: 'flex-start',
          padding: '12px 14px',
          borderRadius: 14,
          background: argb(kPaletteArgb.error, 0.12),
          border: `1px solid ${argb(kPaletteArgb.error, 0.32)}`,
        }}
      >
        <SquareLetterE
          aria-hidden
          size={20}
          strokeWidth={2.2}
          color={kPalette.error}
          style={{ flex: '0 0 auto', marginTop: 1 }}
        />
        <p style={{ margin: 0, fontSize: 13, lineHeight: 1.45, fontWeight: 500, color: white(0.86) }}>{kWarning}</p>
      </div>
      <Dots filled={props.filled} />
      {/* The line keeps its height while hidden, so the dots do not jump when it comes and goes. */}
      <p role="alert" style={{ margin: 0, minHeight: 18, fontSize: 13, fontWeight: 600, color: kPalette.error }}>
        {props.error ? kWrongPin : ''}
      </p>
    </div>
  );
}

export interface PinPadProps {
  readonly check: (pin: string) => boolean;
  /** Closes the dialog with the answer true. */
  readonly onAccepted: () => void;
}

function PinPad(props: PinPadProps): ReactNode {
  const [state] = useState(() => new _PinPadState(props.check, props.onAccepted));
  useRevision(state);
  return (
    <div
      data-pin-pad
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 40,
        padding: '30px 34px',
        ...dialogCard(24),
      }}
    >
      <Information filled={state.digits.length} error={state.error} />
      {/* A boundary of its own too: even a key without a guard cannot send the focus out. */}
      <FocusGroup
        boundary
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(3, ${kKeySize}px)`,
          gridAutoRows: kKeySize,
          gap: kKeyGap,
        }}
      >
        {kLayout.flatMap((row, r) =>
          row.map((key, c) => {
            if (key === null) return <span key={`empty-${r}`} aria-hidden />;
            if (key === 'backspace') {
              return (
                <PinKey key={key} label={kBackspaceLabel} bindings={bindingsAt(r, c)} onTap={() => state._backspace()}>
                  <Delete aria-hidden size={21} strokeWidth={2.2} color={white(1)} />
                </PinKey>
              );
            }
            return (
              <PinKey
                key={key}
                label={key}
                autofocus={key === '1'}
                bindings={bindingsAt(r, c)}
                onTap={() => state._add(key)}
              >
                {key}
              </PinKey>
            );
          }),
        )}
      </FocusGroup>
    </div>
  );
}

export const _PinPad = PinPad;

/**
 * Opens the PIN pad over the current screen. True when an entry that `check` accepted was typed;
 * undefined when Back closed it. A tap outside does not close it.
 */
export function showPinPadDialog(context: AppNavigator, check: (pin: string) => boolean): Promise<true | undefined> {
  return context.showDialog<true>((close) => <PinPad check={check} onAccepted={() => close(true)} />, {
    label: kTitle,
    barrierOpacity: kBarrierOpacity,
    transition: kCardDialogTransition,
  });
}

/** The prompt for AdultLock.setPinPrompt: the lock's context is the app's navigator. */
export const pinPadPrompt: PinPrompt = (context, check) => {
  if (context instanceof AppNavigator) return showPinPadDialog(context, check);
  log('PinPad', 'no navigator to open the PIN pad on');
  return Promise.resolve(undefined);
};
