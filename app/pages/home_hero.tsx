// The home tab's hero: the text block that describes the featured title, and that title's backdrop
// spread behind the whole shell. The focus moving along the row changes the featured title on
// every arrow press, so both are built to be cheap to redo: the text block sits in an area whose
// size never depends on its text (a new title relays out that area only), and the backdrop's
// image layers only ever animate their opacity.
import { Film, Tv } from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { HomeStore } from '../core/home_store';
import { MediaItem } from '../models/catalog';
import { Images } from '../platform/images';
import { argb, kPalette, kPaletteArgb, white } from '../ui/palette';
import { useObservableAfterFrame } from '../ui/use_observable';
import { heroLabel, nextBackdropLayers, withoutFadedLayer, type BackdropLayer } from './hero_model';

/** The hero area's height when the screen has no room to spare (960 × 540): label, title, two synopsis lines. */
export const kHeroMinHeight = 146;
/** Left and right margin of the tab's content, the same as the top bar's. */
export const kHomeSideInset = 36;
/** Room between the hero's last line and the row below. */
export const kHeroBottomGap = 10;
/** Room under the row, so the focused poster's caption clears the screen's bottom edge. */
export const kRowBottomInset = 18;

/**
 * The tab's vertical scroller and its column, shared with the skeleton so both put the hero and
 * the row in the same places. A grid stretches the column to at least the scroller's height,
 * so the hero area takes what the row leaves; the row sits at the bottom. Clamped, no bounce.
 */
export const kHomeScrollerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'grid',
  // One column exactly as wide as the scroller: a long row scrolls inside itself, never widens it.
  gridTemplateColumns: 'minmax(0, 1fr)',
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'none',
  scrollbarWidth: 'none',
};
export const kHomeColumnStyle: CSSProperties = {
  minHeight: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  paddingBottom: kRowBottomInset,
};
/** The hero's area above the row, the same for the hero and its skeleton: it takes what the row leaves. */
export const kHeroAreaStyle: CSSProperties = {
  flex: '1 0 0px',
  minHeight: kHeroMinHeight,
  boxSizing: 'border-box',
  padding: `0 ${kHomeSideInset}px ${kHeroBottomGap}px`,
  display: 'flex',
  alignItems: 'flex-end',
};
const kCrossFadeMs = 450;
/** Larger renditions than a 4K screen shows are never worth decoding. */
const kMaxBackdropWidth = 3840;

// Legible over any part of any backdrop without a box behind the text.
const kTextShadow = `0 1px 3px ${argb(kPaletteArgb.background, 0.8)}`;

export interface HeroProps {
  readonly item: MediaItem;
}

/** The text block: the right 7/11 of the width, aligned to the right edge. Not focusable. */
function Hero(props: HeroProps): ReactNode {
  const { item } = props;
  const Icon = item.isSeries ? Tv : Film;
  const synopsis = MediaItem.synopsis(item);
  return (
    <div data-hero style={{ display: 'flex', width: '100%', textShadow: kTextShadow }}>
      <div style={{ flex: '4 1 0', minWidth: 0 }} />
      <div
        style={{
          flex: '7 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          textAlign: 'right',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            gap: 8,
            maxWidth: '100%',
            color: kPalette.violet,
            fontSize: 14,
            fontWeight: 650,
            letterSpacing: 0.3,
            lineHeight: '20px',
          }}
        >
          <Icon aria-hidden size={16} strokeWidth={2.4} style={{ flexShrink: 0 }} />
          <span data-hero-label style={{ whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {heroLabel(item)}
          </span>
        </div>
        <h2
          data-hero-title
          style={{
            margin: '6px 0 0',
            maxWidth: '100%',
            fontSize: 'clamp(30px, 2.9vw, 56px)',
            lineHeight: 1.18,
            fontWeight: 800,
            letterSpacing: -0.5,
            color: white(1),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {item.title}
        </h2>
        {synopsis !== '' ? (
          <p
            data-hero-synopsis
            style={{
              margin: '6px 0 0',
              maxWidth: 'min(100%, 760px)',
              fontSize: 'clamp(14px, 0.95vw, 18px)',
              lineHeight: 1.45,
              color: white(0.66),
              // The unprefixed line-clamp is not in this Chromium; the prefixed one needs the old box.
              display: '-webkit-box',
              WebkitLineClamp: 2,
              // eslint-disable-next-line @typescript-eslint/no-deprecated -- see above
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {synopsis}
          </p>
        ) : null}
      </div>
    </div>
  );
}

export const _Hero = Hero;

// ---------------------------------------------------------------------------------------------
// The backdrop image with its scrims.

const kTint = argb(kPaletteArgb.background, 0.22);
const kHorizontalScrim = `linear-gradient(to right, ${argb(kPaletteArgb.background, 0.92)} 0%, ${argb(kPaletteArgb.background, 0.6)} 38%, ${argb(kPaletteArgb.background, 0.12)} 100%)`;
const kVerticalScrim = `linear-gradient(to top, ${argb(kPaletteArgb.background, 1)} 0%, ${argb(kPaletteArgb.background, 0.72)} 24%, ${argb(kPaletteArgb.background, 0)} 64%)`;

/** The screen's width in device pixels: a backdrop wider than that is never seen. */
function backdropDecodeWidth(): number {
  return Math.min(kMaxBackdropWidth, Math.ceil(window.screen.width * window.devicePixelRatio));
}

export interface HeroImageProps {
  readonly url: string;
}

/** One backdrop: the picture covering the area from its top-right corner, under a tint and two scrims. */
const subscribeImages = (cb: () => void): (() => void) => Images.subscribe(cb);

function HeroImage(props: HeroImageProps): ReactNode {
  // A cleared image cache changes every address: the picture is asked for again.
  useSyncExternalStore(subscribeImages, () => Images.generation);
  const src = Images.url(props.url, backdropDecodeWidth());
  // The address that failed: a failed picture draws nothing, and a new address tries again.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <>
      {failed !== src ? (
        <img
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setFailed(src)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: 'right top',
          }}
        />
      ) : null}
      {/* Tint at the bottom, then the horizontal scrim, then the vertical one on top. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          backgroundColor: kTint,
          backgroundImage: `${kVerticalScrim}, ${kHorizontalScrim}`,
        }}
      />
    </>
  );
}

export const _HeroImage = HeroImage;

// ---------------------------------------------------------------------------------------------
// The backdrop layer behind the shell, cross-fading between images.

/** A running fade of one layer: where it started and where it goes. */
interface Fade {
  readonly animation: Animation;
  readonly from: number;
  readonly to: number;
}

/** The opacity a fade has reached, from its timing alone (no style or layout is read). */
function reached(fade: Fade | null, resting: number): number {
  if (fade === null) return resting;
  const progress = fade.animation.effect?.getComputedTiming().progress ?? null;
  return progress === null ? fade.to : fade.from + (fade.to - fade.from) * progress;
}

/**
 * One layer's opacity: it fades in when it arrives or comes back, and out when it leaves, each
 * time from wherever the previous fade had got to. Only the opacity animates, so the fades run in
 * the compositor and never lay anything out.
 */
function FadeLayer(props: {
  readonly layer: BackdropLayer;
  readonly onGone: (key: string) => void;
  readonly children?: ReactNode;
}): ReactNode {
  const { layer } = props;
  const ref = useRef<HTMLDivElement>(null);
  const fade = useRef<Fade | null>(null);
  const onGone = useRef(props.onGone);
  onGone.current = props.onGone;
  const first = useRef(true);

  useLayoutEffect(() => {
    const node = ref.current;
    if (node === null) return;
    const to = layer.leaving ? 0 : 1;
    // A layer that has just arrived starts from nothing; otherwise from where it is now.
    const from = first.current ? 0 : reached(fade.current, layer.leaving ? 1 : 0);
    first.current = false;
    fade.current?.animation.cancel();
    fade.current = null;
    if (from === to) return;
    // Linear, so the opacity reached is the progress itself; a fade that reverses halfway takes half the time.
    const animation = node.animate([{ opacity: from }, { opacity: to }], {
      duration: kCrossFadeMs * Math.abs(to - from),
      easing: 'linear',
    });
    fade.current = { animation, from, to };
  }, [layer.leaving]);

  useEffect(() => {
    if (!layer.leaving) return;
    // On a timer rather than the animation's end: a hidden page may never run the animation out.
    const timer = setTimeout(() => onGone.current(layer.key), kCrossFadeMs);
    return () => clearTimeout(timer);
  }, [layer.leaving, layer.key]);

  useEffect(
    () => () => {
      fade.current?.animation.cancel();
    },
    [],
  );

  return (
    <div
      ref={ref}
      data-hero-image={layer.key}
      data-leaving={layer.leaving ? 'true' : undefined}
      style={{ position: 'absolute', inset: 0, opacity: layer.leaving ? 0 : 1, willChange: 'opacity' }}
    >
      {props.children}
    </div>
  );
}

export interface HeroBackdropProps {
  /** True exactly while the home section is shown. */
  readonly active: boolean;
}

/** The featured title's backdrop as a full-size layer; nothing while inactive or without a backdrop. */
function HeroBackdrop(props: HeroBackdropProps): ReactNode {
  const featured = useObservableAfterFrame(HomeStore.instance.featured);
  const url = props.active ? (featured?.backdrop ?? null) : null;
  const [layers, setLayers] = useState<readonly BackdropLayer[]>(() => nextBackdropLayers([], url));
  // Follows the shown URL during the render itself, so a change never paints a frame behind.
  const next = nextBackdropLayers(layers, url);
  if (next !== layers) setLayers(next);
  const [onGone] = useState(() => (key: string) => setLayers((ls) => withoutFadedLayer(ls, key)));
  return (
    <div
      data-hero-backdrop
      aria-hidden
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      {next.map((l) => (
        <FadeLayer key={l.key} layer={l} onGone={onGone}>
          {l.url !== null ? <HeroImage url={l.url} /> : null}
        </FadeLayer>
      ))}
    </div>
  );
}

export const _HeroBackdrop = HeroBackdrop;
