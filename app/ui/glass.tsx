// Frosted-glass decoration and the thin sheen along a panel's top edge (the top bar's pills), and
// the card that modal dialogs stand on: their looks are in glass.css (`glass`, `dialog-card`).
import type { ReactNode } from 'react';
import './glass.css';

export interface TopHighlightProps {
  /** Distance of the sheen's ends from the left and right edges. */
  readonly inset: number;
  readonly children?: ReactNode;
}

/** The child with a 1 px sheen over its top edge: transparent, white 0.28, transparent. */
export function TopHighlight(props: TopHighlightProps): ReactNode {
  return (
    <div className="top-highlight">
      {props.children}
      <div aria-hidden data-sheen className="top-highlight-sheen" style={{ left: props.inset, right: props.inset }} />
    </div>
  );
}
