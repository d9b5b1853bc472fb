// Small building blocks of the component pages; their looks are in dev_controls.css.
import type { ReactNode } from 'react';
import { _FocusItem, type KeyBindings } from '../ui/dpad';
import '../ui/glass.css';
import './dev_controls.css';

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
      builder={() => <div className="glass dev-button">{props.text}</div>}
    />
  );
}

export function Counter(props: {
  readonly testId: string;
  readonly label: string;
  readonly value: ReactNode;
}): ReactNode {
  return (
    <div className="dev-counter">
      {props.label}:{' '}
      <output data-testid={props.testId} className="dev-counter-value">
        {props.value}
      </output>
    </div>
  );
}
