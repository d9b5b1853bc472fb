// Small building blocks of the component pages.
import type { CSSProperties, ReactNode } from 'react';
import { _FocusItem, type KeyBindings } from '../ui/dpad';
import { glass } from '../ui/glass';
import { kPalette, white } from '../ui/palette';

export const kSection: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 14 };
export const kLabel: CSSProperties = {
  margin: 0,
  fontSize: 14,
  fontWeight: 600,
  color: kPalette.dimText,
  letterSpacing: 0.4,
  textTransform: 'uppercase',
};

/** A pill-shaped test button built on _FocusItem; tests find it by its role and text. */
export function DevButton(props: {
  readonly text: string;
  readonly onTap?: (() => void) | null;
  readonly autofocus?: boolean;
  readonly tooltip?: string;
  readonly bindings?: KeyBindings;
  readonly focusKey?: string;
}): ReactNode {
  return (
    <_FocusItem
      onTap={props.onTap}
      autofocus={props.autofocus}
      tooltip={props.tooltip}
      bindings={props.bindings}
      focusKey={props.focusKey}
      builder={(focused) => (
        <div
          style={{
            ...glass(999),
            padding: '12px 22px',
            fontSize: 16,
            fontWeight: 600,
            color: white(focused ? 1 : 0.75),
            borderColor: focused ? kPalette.violet : white(0.1),
            boxShadow: focused ? `0 0 0 2px ${kPalette.violet}` : glass(999).boxShadow,
            transition: 'color 130ms ease-out, box-shadow 130ms ease-out',
          }}
        >
          {props.text}
        </div>
      )}
    />
  );
}

export function Counter(props: {
  readonly testId: string;
  readonly label: string;
  readonly value: ReactNode;
}): ReactNode {
  return (
    <div style={{ fontSize: 16, color: white(0.7) }}>
      {props.label}:{' '}
      <output data-testid={props.testId} style={{ color: white(1), fontWeight: 700 }}>
        {props.value}
      </output>
    </div>
  );
}
