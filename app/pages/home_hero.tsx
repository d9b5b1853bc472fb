// The home tab's hero: the text block that describes the featured title, and that title's backdrop
// spread behind the whole shell. The focus moving along the row changes the featured title on
// every arrow press, so both are built to be cheap to redo: the text block sits in an area whose
// size never depends on its text (a new title relays out that area only), and the backdrop's
// image layers only ever animate their opacity.
import { Film, Tv } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { HomeStore } from '../core/home_store';
import { MediaItem } from '../models/catalog';
import { Images } from '../platform/images';
import { useObservableAfterFrame } from '../ui/use_observable';
import { heroLabel, nextBackdropLayers, withoutFadedLayer, type BackdropLayer } from './hero_model';
import './home_hero.css';

/** Left and right margin of the tab's content, the same as the top bar's (--side-inset). */
export const kHomeSideInset = 36;
const kCrossFadeMs = 450;
/** Larger renditions than a 4K screen shows are never worth decoding. */
const kMaxBackdropWidth = 3840;

export interface HeroProps {
  readonly item: MediaItem;
}

/** The text block: the right 7/11 of the width, aligned to the right edge. Not focusable. */
function Hero(props: HeroProps): ReactNode {
  const { item } = props;
  const Icon = item.isSeries ? Tv : Film;
  const synopsis = MediaItem.synopsis(item);
  return (
    <div data-hero className="hero">
      <div className="hero-space" />
      <div className="hero-text">
        <div className="hero-label-line">
          <Icon aria-hidden size={16} strokeWidth={2.4} className="hero-label-icon" />
          <span data-hero-label className="hero-label">
            {heroLabel(item)}
          </span>
        </div>
        <h2 data-hero-title className="hero-title">
          {item.title}
        </h2>
        {synopsis !== '' ? (
          <p data-hero-synopsis className="hero-synopsis">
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

/** The screen's width in device pixels: a backdrop wider than that is never seen. */
export function backdropDecodeWidth(): number {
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
          className="hero-image"
        />
      ) : null}
      <div className="hero-scrims" />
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
    <div ref={ref} data-hero-image={layer.key} data-leaving={layer.leaving ? 'true' : undefined} className="hero-layer">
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
    <div data-hero-backdrop aria-hidden className="hero-backdrop">
      {next.map((l) => (
        <FadeLayer key={l.key} layer={l} onGone={onGone}>
          {l.url !== null ? <HeroImage url={l.url} /> : null}
        </FadeLayer>
      ))}
    </div>
  );
}

export const _HeroBackdrop = HeroBackdrop;
