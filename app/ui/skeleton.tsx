// Placeholder boxes for content that is still loading, and the light band that sweeps across a
// whole skeleton.
//
// The band must light only the boxes, never the gaps between them. The skeleton is drawn a second
// time above itself, with brighter boxes (skeleton.css), and that copy is masked by the moving
// band: where the child paints nothing the copy paints nothing either. One CSS animation per
// skeleton moves the mask; the child tree is never rebuilt per frame, and the animation ends with
// the element.
import type { ReactNode } from 'react';
import './skeleton.css';

export interface SkeletonBoxProps {
  /** Infinity = as wide as the space offered. */
  readonly width: number;
  readonly height: number;
  /** Corner radius; more than half the height makes a pill. */
  readonly radius: number;
}

export function SkeletonBox(props: SkeletonBoxProps): ReactNode {
  return (
    <div
      data-skeleton
      className="skeleton-box"
      style={{
        width: Number.isFinite(props.width) ? props.width : '100%',
        height: props.height,
        borderRadius: props.radius,
      }}
    />
  );
}

export interface ShimmerProps {
  readonly children?: ReactNode;
}

export function Shimmer(props: ShimmerProps): ReactNode {
  return (
    <div data-shimmer className="shimmer">
      {props.children}
      <div aria-hidden className="shimmer-band">
        {props.children}
      </div>
    </div>
  );
}
