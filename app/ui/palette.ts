// The palette for the few looks computed at run time (the backdrops' gradients, a dialog's
// barrier): the stylesheets name the same colours as custom properties (palette.css), and a change
// of shade happens in both.

/** ARGB 0xAARRGGBB to a CSS colour; alpha below 1 becomes rgba(). */
export function argb(value: number, opacity?: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const alpha = opacity ?? a;
  if (alpha >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${round(alpha)})`;
}

/** White at the given opacity: most texts and sheens are drawn this way. */
export function white(opacity: number): string {
  return opacity >= 1 ? '#ffffff' : `rgba(255, 255, 255, ${round(opacity)})`;
}

/** Black at the given opacity (shadows, scrims). */
export function black(opacity: number): string {
  return opacity >= 1 ? '#000000' : `rgba(0, 0, 0, ${round(opacity)})`;
}

function round(alpha: number): number {
  return Math.round(alpha * 1000) / 1000;
}

/** The palette's raw ARGB values, for a colour at another opacity. */
export const kPaletteArgb = {
  background: 0xff090a0c,
  violet: 0xff8257e0,
  blue: 0xff4ea9f0,
  surface: 0xff16161a,
  error: 0xffff5a7a,
} as const;
