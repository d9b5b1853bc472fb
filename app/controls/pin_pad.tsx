// The modal PIN pad in front of the adult categories: an information column (title, warning,
// entry dots, wrong-PIN line) beside a remote-friendly keypad. The digits and the error live in
// _PinPadState; this module draws them and keeps the focus on the keys.
import { Delete, SquareLetterE } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { PinPrompt } from '../core/adult_lock';
import { log } from '../core/log';
import { edgeGuard, FocusGroup, useFocusControl, type KeyBindings } from '../ui/dpad';
import '../ui/glass.css';
import { AppNavigator, kCardDialogTransition } from '../ui/navigator';
import { useRevision } from '../ui/use_observable';
import { _PinPadState, kPinLength, type PinDigit } from './pin_pad_state';
import './pin_pad.css';

const kTitle = 'Conteúdo adulto';
const kWarning = 'Categorias +18 com conteúdo explícito. Digite o PIN para confirmar que você é maior de idade.';
const kWrongPin = 'PIN incorreto';
const kBackspaceLabel = 'Apagar';

const kBarrierOpacity = 0.72;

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
    <div {...c.props} role="button" aria-label={props.label} className="pin-key">
      {props.children}
    </div>
  );
}

export const _PinKey = PinKey;

function Dots(props: { readonly filled: number }): ReactNode {
  return (
    <div role="img" aria-label={`${props.filled} de ${kPinLength} dígitos`} className="pin-pad-dots">
      {Array.from({ length: kPinLength }, (_, i) => (
        <span key={i} data-pin-dot data-filled={i < props.filled ? 'true' : undefined} className="pin-pad-dot" />
      ))}
    </div>
  );
}

function Information(props: { readonly filled: number; readonly error: boolean }): ReactNode {
  return (
    <div className="pin-pad-info">
      <h2 className="pin-pad-title">{kTitle}</h2>
      <div data-pin-warning className="pin-pad-warning">
        <SquareLetterE aria-hidden size={20} strokeWidth={2.2} className="pin-pad-warning-icon" />
        <p className="pin-pad-warning-text">{kWarning}</p>
      </div>
      <Dots filled={props.filled} />
      <p role="alert" className="pin-pad-error">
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
    <div data-pin-pad className="dialog-card pin-pad">
      <Information filled={state.digits.length} error={state.error} />
      {/* A boundary of its own too: even a key without a guard cannot send the focus out. */}
      <FocusGroup boundary className="pin-pad-keys">
        {kLayout.flatMap((row, r) =>
          row.map((key, c) => {
            if (key === null) return <span key={`empty-${r}`} aria-hidden />;
            if (key === 'backspace') {
              return (
                <PinKey key={key} label={kBackspaceLabel} bindings={bindingsAt(r, c)} onTap={() => state._backspace()}>
                  <Delete aria-hidden size={21} strokeWidth={2.2} />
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
