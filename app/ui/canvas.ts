// The TV canvas. Every size of the interface is a logical pixel of a 960 × 540 screen, what a 1080p
// TV's WebView reports at device scale 2. A browser window of any other size shows the same look:
// the page is zoomed by the smaller of the two ratios, so the canvas fills the window along one
// axis and the layout's own flow fills the other (a 4:3 window gets a taller canvas, not bars).
//
// The zoom sits on the document's root, so everything the app draws is inside it, dialogs and the
// bottom message included. Layout reads (offsetLeft, scrollTop, clientWidth, ResizeObserver) stay in
// logical pixels under it; only getBoundingClientRect and pointer coordinates are in window pixels,
// which `toLogical` turns back.
import { Observable } from '../core/observable';
import { kSettings } from '../settings';

export const kCanvasWidth = 960;
export const kCanvasHeight = 540;

export interface CanvasSize {
  /** Logical width and height of the screen the layout flows in. */
  readonly width: number;
  readonly height: number;
  /** Window pixels per logical pixel. */
  readonly zoom: number;
}

/** The zoom that fits the 960 × 540 canvas into a window of the given size. */
export function canvasZoom(windowWidth: number, windowHeight: number): number {
  if (!(windowWidth > 0) || !(windowHeight > 0)) return 1;
  return Math.min(windowWidth / kCanvasWidth, windowHeight / kCanvasHeight);
}

function sizeFor(windowWidth: number, windowHeight: number): CanvasSize {
  const zoom = canvasZoom(windowWidth, windowHeight);
  return { width: windowWidth / zoom, height: windowHeight / zoom, zoom };
}

const _size = new Observable<CanvasSize>({ width: kCanvasWidth, height: kCanvasHeight, zoom: 1 });
let _installed = false;

function apply(): void {
  const next = sizeFor(window.innerWidth, window.innerHeight);
  const now = _size.value;
  if (next.width === now.width && next.height === now.height && next.zoom === now.zoom) return;
  document.documentElement.style.zoom = String(next.zoom);
  _size.value = next;
}

export const Canvas = {
  /** Zooms the page to the window, now and on every resize; once per page. */
  install(): void {
    if (_installed) return;
    _installed = true;
    // The safe area's custom properties (ui.css) take the larger of this and the display's own insets.
    document.documentElement.style.setProperty('--overscan', `${kSettings.overscanMargin}px`);
    apply();
    window.addEventListener('resize', apply);
  },

  /** The canvas as it is now; follows the window. */
  get size(): Observable<CanvasSize> {
    return _size;
  },

  /** A length measured in window pixels (getBoundingClientRect) as logical pixels. */
  toLogical(windowPixels: number): number {
    return windowPixels / _size.value.zoom;
  },
};
