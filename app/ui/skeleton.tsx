// Placeholder boxes for content that is still loading, and the light band that sweeps across a
// whole skeleton.
//
// The band must light only the boxes, never the gaps between them. The skeleton is drawn a second
// time above itself, with brighter boxes, and that copy is masked by the moving band: where the
// child paints nothing the copy paints nothing either. One CSS animation per skeleton moves the
// mask; the child tree is never rebuilt per frame, and the animation ends with the element.
import { createContext, useContext, type ReactNode } from 'react';
import { white } from './palette';

/** Inside the band's copy the boxes take the band's colour. */
const ShimmerLayer = createContext(false);

const kBoxFill = white(0.05);
const kBandFill = white(0.09);

export interface SkeletonBoxProps {
  /** Infinity = as wide as the space offered. */
  readonly width: number;
  readonly height: number;
  /** Corner radius; more than half the height makes a pill. */
  readonly radius: number;
}

export function SkeletonBox(props: SkeletonBoxProps): ReactNode {
  const band = useContext(ShimmerLayer);
  return (
    <div
      data-skeleton
      style={{
        width: Number.isFinite(props.width) ? props.width : '100%',
        height: props.height,
        borderRadius: props.radius,
        background: band ? kBandFill : kBoxFill,
        flexShrink: 0,
      }}
    />
  );
}

export interface ShimmerProps {
  readonly children?: ReactNode;
}

export function Shimmer(props: ShimmerProps): ReactNode {
  return (
    <div data-shimmer style={{ position: 'relative' }}>
      {props.children}
      <div aria-hidden className="tv-shimmer-band">
        <ShimmerLayer.Provider value={true}>{props.children}</ShimmerLayer.Provider>
      </div>
    </div>
  );
}
