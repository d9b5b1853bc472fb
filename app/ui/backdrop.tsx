// Full-size atmospheric backgrounds. The gradients are given in alignment coordinates (-1 = left
// or top edge, 1 = right or bottom edge) with radial radii as a fraction of the shorter side, and
// a linear gradient from one corner to the opposite corner with its colour lines perpendicular to
// that diagonal. CSS has none of these directly (its corner-to-corner gradients bend the lines
// with the aspect ratio, and its circle radii cannot be a fraction of the shorter side), so the
// layers are computed from the painted area's size and recomputed when it changes.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Canvas } from './canvas';
import { argb, kPaletteArgb } from './palette';
import './backdrop.css';

export interface Size {
  readonly width: number;
  readonly height: number;
}

interface RadialLayer {
  /** Centre in alignment coordinates. */
  readonly cx: number;
  readonly cy: number;
  /** Radius as a fraction of the shorter side. */
  readonly radius: number;
  readonly stops: readonly { readonly color: string; readonly at: number }[];
}

/** A circular radial gradient in CSS for a painted area of the given size. */
export function radialCss(layer: RadialLayer, size: Size): string {
  const x = ((layer.cx + 1) / 2) * size.width;
  const y = ((layer.cy + 1) / 2) * size.height;
  const r = layer.radius * Math.min(size.width, size.height);
  const stops = layer.stops.map((s) => `${s.color} ${px(s.at * r)}`).join(', ');
  return `radial-gradient(circle ${px(r)} at ${px(x)} ${px(y)}, ${stops})`;
}

/**
 * The CSS angle of a linear gradient running from the top-right corner to the bottom-left one
 * with colour lines perpendicular to that diagonal. CSS angles turn clockwise from "to top"; the
 * gradient line then has exactly the diagonal's length, so the stops land on the corners.
 */
export function topRightToBottomLeftAngle(size: Size): number {
  // Direction (-width, +height) in screen coordinates (y grows downwards).
  const deg = (Math.atan2(-size.width, -size.height) * 180) / Math.PI;
  return Math.round(((deg + 360) % 360) * 1000) / 1000;
}

function px(v: number): string {
  return `${Math.round(v * 100) / 100}px`;
}

/** A colour at alpha 0 of the same hue: fades keep their hue instead of greying out. */
function clear(value: number): string {
  return argb(value & 0x00ffffff, 0);
}

const kAmber = 0x3df5b60c;
const kOlive = 0x474a3a16;

/** The four layers of Backdrop, as one CSS background (top layer first). */
export function backdropBackground(size: Size): string {
  const linear = `linear-gradient(${topRightToBottomLeftAngle(size)}deg, ${argb(0xff221b0f)} 0%, ${argb(0xff100d0a)} 55%, ${argb(0xff090a0c)} 100%)`;
  const amber = radialCss(
    {
      cx: 0.75,
      cy: -1.0,
      radius: 1.3,
      stops: [
        { color: argb(kAmber), at: 0 },
        { color: clear(kAmber), at: 1 },
      ],
    },
    size,
  );
  const olive = radialCss(
    {
      cx: -1.1,
      cy: 1.1,
      radius: 1.1,
      stops: [
        { color: argb(kOlive), at: 0 },
        { color: clear(kOlive), at: 1 },
      ],
    },
    size,
  );
  const vignette = radialCss(
    {
      cx: 0,
      cy: 0,
      radius: 1.4,
      stops: [
        { color: 'rgba(0, 0, 0, 0)', at: 0.6 },
        { color: 'rgba(0, 0, 0, 0.4)', at: 1 },
      ],
    },
    size,
  );
  return [vignette, olive, amber, linear].join(', ');
}

/** The two layers of the login screen's glow (top layer first). */
export function backdropGlowBackground(size: Size): string {
  const blue = radialCss(
    {
      cx: 0,
      cy: -0.75,
      radius: 1.1,
      stops: [
        { color: argb(kPaletteArgb.blue, 0.24), at: 0 },
        { color: argb(kPaletteArgb.blue, 0), at: 1 },
      ],
    },
    size,
  );
  const violet = radialCss(
    {
      cx: 1.1,
      cy: 1.1,
      radius: 1.0,
      stops: [
        { color: argb(0xff5b2cc4, 0.18), at: 0 },
        { color: argb(0xff5b2cc4, 0), at: 1 },
      ],
    },
    size,
  );
  return [violet, blue].join(', ');
}

function useSize(ref: RefObject<HTMLDivElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  // Measured before the first paint, so the layers never show computed for a wrong size.
  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    const measure = (): void => {
      // The gradients are drawn in the canvas's logical pixels, inside the page's zoom.
      const r = node.getBoundingClientRect();
      const width = Canvas.toLogical(r.width);
      const height = Canvas.toLogical(r.height);
      setSize((s) => (s !== null && s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function Layered(props: { readonly paint: (size: Size) => string; readonly name: string }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const size = useSize(ref);
  return (
    <div
      ref={ref}
      aria-hidden
      data-backdrop={props.name}
      className="backdrop-layer"
      style={{ background: size !== null ? props.paint(size) : undefined }}
    />
  );
}

/** The page backdrop of the main shell, the browser and search; first in their layer stack. */
export function Backdrop(): ReactNode {
  return <Layered name="backdrop" paint={backdropBackground} />;
}

function BackdropGlow(): ReactNode {
  return <Layered name="glow" paint={backdropGlowBackground} />;
}

/** The login screen's background glow. */
export const _BackdropGlow = BackdropGlow;
