// The indeterminate progress circle in the violet accent: the loading screen's, and the small one
// that follows a row of chips while more is being fetched.
import type { ReactNode } from 'react';
import './spinner.css';

export interface SpinnerProps {
  /** Width and height of its box. */
  readonly size: number;
  readonly strokeWidth: number;
}

export function Spinner(props: SpinnerProps): ReactNode {
  const { size, strokeWidth } = props;
  const c = size / 2;
  return (
    <div
      role="progressbar"
      aria-label="Carregando"
      data-spinner
      className="spinner"
      style={{ width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} className="spinner-turn">
        {/* The arc's keyframes (spinner.css) count in the loading screen's circumference (2π × 11.7):
            measured in those units, a circle of any size grows and shrinks its arc alike. */}
        <circle
          cx={c}
          cy={c}
          r={c - strokeWidth / 2}
          fill="none"
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          pathLength={73.5}
          className="spinner-arc"
        />
      </svg>
    </div>
  );
}
