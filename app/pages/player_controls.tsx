// The player page's controls over the picture: the top bar (back and the title), skip back,
// play/pause and skip forward, the scrubber with its times; and the error view that replaces them.
// Everything here only draws the video's state and runs the page's actions: the page decides.
import { ArrowLeft, CircleAlert, Pause, Play, RotateCcw, RotateCw } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import type { VideoState } from '../platform/video_player';
import { useFocusControl } from '../ui/dpad';
import { kPlayerFocus, kSkipMs } from './player_page_state';
import './player_controls.css';

/** Held keys step the scrubber at most once in this time. */
export const kNudgeThrottleMs = 130;
const kMinStepMs = 5_000;
const kStepShare = 0.02;

/** "04:05" below an hour, "1:02:03" from an hour on. */
export function _fmt(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h < 1 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}

/** One step of the scrubber: 2 % of the video, never less than 5 seconds. */
export function scrubStep(durationMs: number): number {
  return Math.max(kMinStepMs, Math.round(durationMs * kStepShare));
}

/** The video's position, length and buffered end in whole milliseconds (0 while unknown). */
export function videoTimes(v: VideoState): { position: number; duration: number; bufferedEnd: number } {
  const duration = Number.isFinite(v.duration) && v.duration > 0 ? Math.trunc(v.duration * 1000) : 0;
  const last = v.buffered[v.buffered.length - 1];
  return {
    position: Math.trunc(v.position * 1000),
    duration,
    bufferedEnd: last !== undefined ? Math.trunc(last.end * 1000) : 0,
  };
}

const share = (part: number, whole: number): number => (whole > 0 ? Math.min(1, Math.max(0, part / whole)) : 0);

export interface RoundBtnProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  readonly primary?: boolean;
  readonly focusKey?: string;
  /** False while the controls are hidden: the button cannot take the focus. */
  readonly focusable: boolean;
}

/** A circle with a white icon; the primary one larger, blue when focused. */
function RoundBtn(props: RoundBtnProps): ReactNode {
  const c = useFocusControl({ onActivate: props.onTap, focusKey: props.focusKey, focusable: props.focusable });
  return (
    <div
      {...c.props}
      role="button"
      aria-label={props.label}
      className="player-round"
      data-primary={props.primary === true ? 'true' : undefined}
    >
      {props.icon}
    </div>
  );
}
export const _RoundBtn = RoundBtn;

/** A skip icon: the circular arrow with the seconds inside. */
function SkipIcon(props: { readonly forward: boolean }): ReactNode {
  const Arrow = props.forward ? RotateCw : RotateCcw;
  return (
    <span className="player-skip-icon" aria-hidden>
      <Arrow size={30} strokeWidth={2} />
      <span className="player-skip-seconds">{kSkipMs / 1000}</span>
    </span>
  );
}

/** One bar of the scrubber, as wide as its share of the track. */
function _bar(kind: 'track' | 'buffered' | 'played', fraction: number): ReactNode {
  return <div className="player-bar" data-bar={kind} style={{ width: `${fraction * 100}%` }} />;
}

interface ScrubberProps {
  readonly video: VideoState;
  readonly onSeekTo: (ms: number) => void;
  /** Up: to play/pause (measured from the full-width bar, the arrow would pick the top corner). */
  readonly onUp: () => void;
  readonly focusable: boolean;
}

function Scrubber(props: ScrubberProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  // The epoch: the first step is never throttled.
  const lastNudge = useRef(0);
  const nudge = (direction: 1 | -1): void => {
    const now = Date.now();
    if (now - lastNudge.current < kNudgeThrottleMs) return;
    lastNudge.current = now;
    const { position, duration } = videoTimes(latest.current.video);
    if (duration === 0) return;
    latest.current.onSeekTo(position + direction * scrubStep(duration));
  };
  const c = useFocusControl({
    plainFocus: true,
    focusable: props.focusable,
    bindings: { left: () => nudge(-1), right: () => nudge(1), up: () => latest.current.onUp() },
  });
  const { position, duration, bufferedEnd } = videoTimes(props.video);
  const played = share(position, duration);
  return (
    <div
      {...c.props}
      role="slider"
      aria-label="Posição do vídeo"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1000)}
      aria-valuenow={Math.round(position / 1000)}
      aria-valuetext={`${_fmt(position)} de ${_fmt(duration)}`}
      className="player-scrubber"
      data-player-scrubber
    >
      <div className="player-scrubber-bars">
        {_bar('track', 1)}
        {_bar('buffered', share(bufferedEnd, duration))}
        {_bar('played', played)}
        <div className="player-thumb" style={{ left: `${played * 100}%` }} />
      </div>
      <div className="player-times">
        <span data-player-position>{_fmt(position)}</span>
        <span data-player-duration>{_fmt(duration)}</span>
      </div>
    </div>
  );
}
export const _Scrubber = Scrubber;

export interface ControlsProps {
  readonly title: string;
  readonly video: VideoState;
  readonly visible: boolean;
  readonly onBack: () => void;
  readonly onToggle: () => void;
  readonly onSeekBy: (ms: number) => void;
  readonly onSeekTo: (ms: number) => void;
  /** Moves the focus to play/pause. */
  readonly onFocusPlay: () => void;
}

/** Over a gradient that darkens the top and the bottom; fades in and out with `visible`. */
function Controls(props: ControlsProps): ReactNode {
  const { visible } = props;
  return (
    <div className="player-controls" data-player-controls data-visible={visible ? 'true' : undefined}>
      <div className="player-controls-top">
        <_RoundBtn
          icon={<ArrowLeft size={22} strokeWidth={2.2} aria-hidden />}
          label="Voltar"
          onTap={props.onBack}
          focusable={visible}
        />
        <h1 className="player-title" data-player-title>
          {props.title}
        </h1>
      </div>
      <div className="player-controls-centre">
        <_RoundBtn
          icon={<SkipIcon forward={false} />}
          label="Voltar 10 segundos"
          onTap={() => props.onSeekBy(-kSkipMs)}
          focusable={visible}
        />
        <_RoundBtn
          icon={
            props.video.playing ? (
              <Pause size={34} strokeWidth={2} fill="currentColor" aria-hidden />
            ) : (
              <Play size={34} strokeWidth={2} fill="currentColor" aria-hidden />
            )
          }
          label={props.video.playing ? 'Pausar' : 'Reproduzir'}
          onTap={props.onToggle}
          primary
          focusKey={kPlayerFocus.playPause}
          focusable={visible}
        />
        <_RoundBtn
          icon={<SkipIcon forward />}
          label="Avançar 10 segundos"
          onTap={() => props.onSeekBy(kSkipMs)}
          focusable={visible}
        />
      </div>
      <div className="player-controls-bottom">
        <_Scrubber video={props.video} onSeekTo={props.onSeekTo} onUp={props.onFocusPlay} focusable={visible} />
      </div>
    </div>
  );
}
export const _Controls = Controls;

/** The message (its lines as given) under an error icon, and a back button. */
function ErrorView(props: { readonly message: string; readonly onBack: () => void }): ReactNode {
  return (
    <div className="player-error" data-player-error role="alert">
      <CircleAlert size={44} strokeWidth={1.8} className="player-error-icon" aria-hidden />
      <p className="player-error-message" data-player-error-message>
        {props.message}
      </p>
      <_RoundBtn
        icon={<ArrowLeft size={22} strokeWidth={2.2} aria-hidden />}
        label="Voltar"
        onTap={props.onBack}
        focusKey={kPlayerFocus.errorBack}
        focusable
      />
    </div>
  );
}
export const _ErrorView = ErrorView;
