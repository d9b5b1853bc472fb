// The live TV screen: the picture full-screen, the guide over it on any key. The state class
// (live_tv_page_state.ts) decides everything; this view lays it out, routes the keys and moves
// the focus when the guide comes and goes.
//
// Keys: the screen sees every key before the focused control does (a capture listener on the
// screen), except Left and Right on a guide control, which are that control's. What the screen
// does not handle goes on: arrows and OK to the guide, Back to the navigator, which closes the
// screen. While the guide is hidden the focus rests on the screen's root.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Channel } from '../models/catalog';
import { createVideoPlayer } from '../platform/video_player';
import { FocusGroup, requestFocus } from '../ui/dpad';
import { dpadKeyOf } from '../ui/keys';
import { useNavigator, usePage } from '../ui/navigator';
import { useScreenState } from '../ui/use_observable';
import { _LiveBackground } from './live_background';
import { _Guide, _GuideSkeleton } from './live_guide';
import { _LiveTvPageState, kLiveFocus } from './live_tv_page_state';
import './live_tv_page.css';

const kGuideFadeMs = 180;

/**
 * The guide fades out after it is gone: a still copy of it (no controls, no focus, nothing
 * registered anywhere) takes its place for the fade. Taken while the guide is still in the
 * document, so the copy shows the columns where they were scrolled.
 */
function leaveAsGhost(node: HTMLElement | null): void {
  const layer = node?.parentElement;
  if (node === null || layer === null || layer === undefined) return;
  const ghost = node.cloneNode(true) as HTMLElement;
  ghost.setAttribute('inert', '');
  ghost.setAttribute('aria-hidden', 'true');
  ghost.dataset.guideGhost = '';
  // Only the real guide answers to its name.
  ghost.querySelectorAll('[data-guide]').forEach((el) => el.removeAttribute('data-guide'));
  const from = node.querySelectorAll<HTMLElement>('.guide-column');
  layer.appendChild(ghost);
  ghost.querySelectorAll<HTMLElement>('.guide-column').forEach((el, i) => {
    el.scrollTop = from[i]?.scrollTop ?? 0;
  });
  const fade = ghost.animate([{ opacity: 1 }, { opacity: 0 }], {
    duration: kGuideFadeMs,
    easing: 'ease-out',
    fill: 'forwards',
  });
  void fade.finished.then(
    () => ghost.remove(),
    () => ghost.remove(),
  );
}

function GuideLayer(props: { readonly state: _LiveTvPageState }): ReactNode {
  const { state } = props;
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = ref.current;
    return () => leaveAsGhost(node);
  }, []);
  const cats = state.cats;
  return (
    <div ref={ref} className="live-guide-in">
      {cats.length === 0 ? (
        <_GuideSkeleton />
      ) : (
        <_Guide
          categories={cats}
          selectedIndex={state.catIndex}
          unlocked={state.unlocked}
          onPickCategory={(i) => void state._pickCategory(i)}
          channels={state.channels}
          epg={state.epg}
          currentChid={state.currentChannel?.chid ?? null}
          onTune={(ch) => state._tune(ch)}
          onUnlock={() => void state._unlock()}
        />
      )}
    </div>
  );
}

export function LiveTvPage(props: { readonly channel: Channel }): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  const [state] = useState(
    () =>
      new _LiveTvPageState(props.channel, {
        isPresent: page.isPresent,
        createVideo: createVideoPlayer,
        context: navigator,
      }),
  );
  useScreenState(state);
  const shown = state.showGuide;
  // A fresh guide each time it is shown: fresh focus history and scroll offsets.
  const shows = useRef(0);
  const wasShown = useRef(false);
  if (shown && !wasShown.current) shows.current++;
  wasShown.current = shown;

  // The focus follows the guide: into the channel column (the playing channel's row, or the locked
  // panel) when it is shown, back to the screen's root when it goes. An effect, not a layout
  // effect: the guide's controls join the directional focus in effects of their own, which run
  // before this one.
  useEffect(() => {
    requestFocus(shown && state.cats.length > 0 ? kLiveFocus.channels : kLiveFocus.root);
  }, [shown, state]);

  const onKeyDownCapture = (e: KeyboardEvent): void => {
    const key = dpadKeyOf(e.nativeEvent);
    if (
      (key === 'left' || key === 'right') &&
      e.target instanceof Element &&
      e.target.closest('[data-guide]') !== null
    ) {
      return;
    }
    if (!state._onRootKey(key, e.repeat)) return;
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div data-screen="live-tv" className="live-tv" onKeyDownCapture={onKeyDownCapture}>
      <div className="live-tv-tap" onClick={() => state._onBackgroundTap()}>
        <_LiveBackground
          video={state.vc}
          tuning={state.tuning}
          channel={state.currentChannel}
          error={state.error}
          reason={state.videoFailureText}
        />
      </div>
      <FocusGroup
        focusKey={kLiveFocus.root}
        attributes={{ 'data-live-root': '', 'aria-label': 'TV ao vivo' }}
        role="group"
        saveLastFocusedChild={false}
        className="live-tv-root"
      >
        {shown && <GuideLayer key={shows.current} state={state} />}
      </FocusGroup>
    </div>
  );
}
