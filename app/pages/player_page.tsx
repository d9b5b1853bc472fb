// The player page, where the detail page sends a movie or an episode. Until the video player
// lands, a stand-in (player_stand_in.ts) shows what would play and from where, and records the
// progress as the player will; Back closes it. `openPlayer` is the one way in, and it settles once
// the page has closed.
import { useEffect, useState, type ReactNode } from 'react';
import { kDefaultTransition, usePage, type AppNavigator } from '../ui/navigator';
import { useScreenState } from '../ui/use_observable';
import type { PlayerRequest } from './detail_page_state';
import { _PlayerStandInState, probeDuration } from './player_stand_in';
import './player_page.css';

/** "04:05" below an hour, "1:02:03" from an hour on. */
export function formatPlayerTime(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h < 1 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}

const kClockRedrawMs = 500;

export function PlayerPage(props: PlayerRequest): ReactNode {
  const page = usePage();
  const [state] = useState(() => new _PlayerStandInState(props, { isPresent: page.isPresent, probe: probeDuration }));
  useScreenState(state);
  // The clock's digits move on their own.
  const [, redraw] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => redraw((n) => n + 1), kClockRedrawMs);
    return () => clearInterval(timer);
  }, []);
  const error = state.error;
  return (
    <div data-screen="player" className="player-stand-in">
      <h1 data-player-title className="player-stand-in-title">
        {props.title}
      </h1>
      {error !== null ? (
        <p data-player-error className="player-stand-in-error">
          {error}
        </p>
      ) : (
        <>
          <p data-player-start className="player-stand-in-line">
            {props.startAt > 0 ? `Retomando de ${formatPlayerTime(props.startAt)}` : 'Do início'}
          </p>
          <p data-player-clock className="player-stand-in-clock">
            {state.durationMs > 0
              ? `${formatPlayerTime(state.positionMs)} / ${formatPlayerTime(state.durationMs)}`
              : 'Abrindo…'}
          </p>
        </>
      )}
      <p className="player-stand-in-note">O reprodutor de vídeo chega em breve. Voltar fecha esta tela.</p>
    </div>
  );
}

/** Pushes the player page for a request; settles when it has been closed. */
export async function openPlayer(navigator: AppNavigator, request: PlayerRequest): Promise<void> {
  await navigator.push(() => <PlayerPage {...request} />, { name: request.title, transition: kDefaultTransition });
}
