// Frosted-glass decoration and the thin sheen along a panel's top edge (the top bar's pills), and
// the card that modal dialogs stand on.
import type { CSSProperties, ReactNode } from 'react';
import { argb, black, kPaletteArgb, white } from './palette';

/**
 * The glass decoration for a corner radius (999 makes a pill or a circle): a vertical gradient
 * from white 0.09 to the dark surface at 0.55, a 1 px white 0.1 border, one soft shadow.
 * A new object on every call.
 */
export function glass(radius: number): CSSProperties {
  return {
    background: `linear-gradient(to bottom, ${white(0.09)}, ${argb(kPaletteArgb.surface, 0.55)})`,
    // The gradient spans the whole box, the border included, as the decoration paints it.
    backgroundOrigin: 'border-box',
    border: `1px solid ${white(0.1)}`,
    borderRadius: radius,
    boxShadow: `0 5px 12px 0 ${black(0.28)}`,
  };
}

/**
 * The card of a modal dialog (PIN pad, account): the dark surface, a faint white edge and a deep
 * shadow that lifts it off the darkened screen. A new object on every call.
 */
export function dialogCard(radius: number): CSSProperties {
  return {
    borderRadius: radius,
    background: argb(kPaletteArgb.surface),
    border: `1px solid ${white(0.08)}`,
    boxShadow: `0 18px 48px 0 ${black(0.5)}`,
  };
}

export interface TopHighlightProps {
  /** Distance of the sheen's ends from the left and right edges. */
  readonly inset: number;
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}

/** The child with a 1 px sheen over its top edge: transparent, white 0.28, transparent. */
export function TopHighlight(props: TopHighlightProps): ReactNode {
  return (
    <div style={{ position: 'relative', display: 'inline-flex', ...props.style }}>
      {props.children}
      <div
        aria-hidden
        data-sheen
        style={{
          position: 'absolute',
          top: 0,
          left: props.inset,
          right: props.inset,
          height: 1,
          pointerEvents: 'none',
          background: `linear-gradient(to right, ${white(0)}, ${white(0.28)}, ${white(0)})`,
        }}
      />
    </div>
  );
}
