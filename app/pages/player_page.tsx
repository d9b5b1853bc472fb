// The player page, where the detail page sends a movie or an episode: the picture full-screen,
// the controls over it (they hide 4 s after the last key while the video plays), the spinner
// while it opens or waits for data, the error view when it cannot play. The state class
// (player_page_state.ts) decides everything; this view lays it out and routes the keys.
//
// Keys: the focused control sees a key first (the scrubber keeps Left and Right), then the page's
// root, then the directional focus; Back goes to the navigator, which closes the page, after the
// page has saved where it stopped. `openPlayer` is the one way in; it settles once the page closed.
import { useEffect, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { createVideoPlayer } from '../platform/video_player';
import { FocusGroup, requestFocus } from '../ui/dpad';
import { dpadKeyOf, mediaKeyOf } from '../ui/keys';
import { kDefaultTransition, useBackHandler, useNavigator, usePage, type AppNavigator } from '../ui/navigator';
import { Spinner } from '../ui/spinner';
import { afterNextFrame, useScreenState } from '../ui/use_observable';
import { VideoView } from '../ui/video_view';
import type { PlayerRequest } from './detail_page_state';
import { _Controls, _ErrorView } from './player_controls';
import { _PlayerPageState, kPlayerFocus } from './player_page_state';
import './player_page.css';

export function PlayerPage(props: PlayerRequest): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  const [state] = useState(
    () =>
      new _PlayerPageState(props, {
        isPresent: page.isPresent,
        createVideo: createVideoPlayer,
        focus: requestFocus,
        afterFrame: (run) => void afterNextFrame(run),
      }),
  );
  useScreenState(state);
  // The last progress record goes in before the page below shows again and reads it.
  useBackHandler(() => {
    state.close();
    return false;
  });
  const close = (): void => {
    state.close();
    navigator.pop();
  };
  // The root holds the focus while the video opens.
  useEffect(() => requestFocus(kPlayerFocus.root), []);

  const onKeyDown = (e: KeyboardEvent): void => {
    if (!state._onRootKey(dpadKeyOf(e.nativeEvent), mediaKeyOf(e.nativeEvent))) return;
    e.preventDefault();
    e.stopPropagation();
  };
  const onClick = (e: MouseEvent): void => {
    // A tap on a button runs only that button's action.
    if (e.target instanceof Element && e.target.closest('[role="button"], [role="slider"]') !== null) return;
    state._onTap();
  };

  const { vc, video, error } = state;
  return (
    <div data-screen="player" className="player-page" onClick={onClick} onKeyDown={onKeyDown}>
      {vc !== null && video !== null ? <VideoView player={vc} aspectRatio={video.aspectRatio} /> : null}
      <FocusGroup
        focusKey={kPlayerFocus.root}
        saveLastFocusedChild={false}
        className="player-root"
        role="group"
        attributes={{ 'data-player-root': '', 'aria-label': props.title }}
      >
        {error !== null ? (
          <_ErrorView message={error} onBack={close} />
        ) : video !== null ? (
          <_Controls
            title={props.title}
            video={video}
            visible={state.controlsVisible}
            onBack={close}
            onToggle={() => state._togglePlay()}
            onSeekBy={(ms) => state._seekBy(ms)}
            onSeekTo={(ms) => state._seekTo(ms)}
            onFocusPlay={() => {
              state._armHide();
              state._focusPlay();
            }}
          />
        ) : null}
      </FocusGroup>
      {state.showSpinner ? (
        <div className="player-spinner">
          <Spinner size={44} strokeWidth={3} />
        </div>
      ) : null}
    </div>
  );
}

/** Pushes the player page for a request; settles when it has been closed. */
export async function openPlayer(navigator: AppNavigator, request: PlayerRequest): Promise<void> {
  await navigator.push(() => <PlayerPage {...request} />, { name: request.title, transition: kDefaultTransition });
}
