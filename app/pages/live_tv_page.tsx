// The live TV screen: the picture full-screen, the guide over it on any key. The state class
// (live_tv_page_state.ts) decides everything; this view lays it out, routes the keys and moves
// the focus when the guide comes and goes.
//
// Keys: the screen sees every key before the focused control does (a capture listener on the
// screen), except Left and Right on a guide control, which are that control's. What the screen
// does not handle goes on: arrows and OK to the guide, Back to the navigator, which closes the
// screen. While the guide is hidden the focus rests on the screen's root.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Channel } from '../models/catalog';
import { createVideoPlayer } from '../platform/video_player';
import { FocusGroup, requestFocus } from '../ui/dpad';
import { dpadKeyOf } from '../ui/keys';
import { useNavigator, usePage } from '../ui/navigator';
import { useScreenState } from '../ui/use_observable';
import { _LiveBackground } from './live_background';
import { _Guide, _GuideSkeleton, kGuideFadeMs, type GuideProps } from './live_guide';
import { _LiveTvPageState, kLiveFocus } from './live_tv_page_state';
import './live_tv_page.css';

// Once the picture plays, the guide is built before its first showing: after a delay (the tune's
// first frames come first), in an idle moment or at the latest after the timeout.
const kPrebuildDelayMs = 1000;
const kPrebuildTimeoutMs = 2000;

/** What the guide shows, from the screen's state. */
type GuideInputs = Pick<
  GuideProps,
  'categories' | 'selectedIndex' | 'unlocked' | 'channels' | 'epg' | 'currentChid' | 'now'
>;

/**
 * The guide's layer: built the first time the guide is shown, or earlier once the picture plays
 * and the page is idle, then kept (hidden and inert between showings) for as long as the screen
 * is open. Its handlers are made once, so that a change of the screen's state rebuilds no control
 * whose own inputs stayed the same.
 */
function GuideLayer(props: { readonly state: _LiveTvPageState; readonly shown: boolean }): ReactNode {
  const { state, shown } = props;
  const [actions] = useState(() => ({
    pick: (i: number) => void state._pickCategory(i),
    tune: (ch: Channel) => state._tune(ch),
    unlock: () => void state._unlock(),
  }));
  const live: GuideInputs = {
    categories: state.cats,
    selectedIndex: state.catIndex,
    unlocked: state.unlocked,
    channels: state.channels,
    epg: state.epg,
    currentChid: state.currentChannel?.chid ?? null,
    now: state.guideClock,
  };
  // While it fades out the guide goes on showing what it showed (a tune from another category
  // changes the selection and the list in the same change that hides it). Shown again before
  // its columns were put back, on another channel or category, it is built afresh.
  const hides = useRef(0);
  const builds = useRef(0);
  const wasShown = useRef(shown);
  const lastShown = useRef(live);
  const [fadedOut, setFadedOut] = useState(0);
  if (wasShown.current && !shown) hides.current++;
  else if (!wasShown.current && shown && fadedOut !== hides.current && _moved(lastShown.current, live))
    builds.current++;
  wasShown.current = shown;
  const fading = !shown && fadedOut !== hides.current;
  if (shown) lastShown.current = live;
  useEffect(() => {
    if (shown) return;
    const hide = hides.current;
    const timer = setTimeout(() => setFadedOut(hide), kGuideFadeMs);
    return () => clearTimeout(timer);
  }, [shown]);
  const inputs = fading ? lastShown.current : live;
  return (
    <div className="live-guide" data-shown={shown ? '' : undefined}>
      {inputs.categories.length === 0 ? (
        shown && <_GuideSkeleton />
      ) : (
        <_Guide
          key={builds.current}
          {...inputs}
          shown={shown}
          outOfSight={!shown && !fading}
          onPickCategory={actions.pick}
          onTune={actions.tune}
          onUnlock={actions.unlock}
        />
      )}
    </div>
  );
}

function _moved(a: GuideInputs, b: GuideInputs): boolean {
  return (
    a.categories !== b.categories ||
    a.selectedIndex !== b.selectedIndex ||
    a.channels !== b.channels ||
    a.currentChid !== b.currentChid
  );
}

/** True once the guide is to be built: shown once, or the picture playing and the page idle. */
function useGuideBuilt(shown: boolean, playing: boolean): boolean {
  const [idle, setIdle] = useState(false);
  const built = useRef(false);
  if (shown) built.current = true;
  useEffect(() => {
    if (!playing || built.current) return;
    let idleId: number | null = null;
    const timer = setTimeout(() => {
      idleId = requestIdleCallback(() => setIdle(true), { timeout: kPrebuildTimeoutMs });
    }, kPrebuildDelayMs);
    return () => {
      clearTimeout(timer);
      if (idleId !== null) cancelIdleCallback(idleId);
    };
  }, [playing]);
  if (idle) built.current = true;
  return built.current;
}

// The guide's columns are boundaries that the arrows never leave, and Left and Right between them
// are the controls' own bindings: the screen's root never moves the focus by geometry, so its
// columns need not be measured each time the focus comes into them.
const kNoMoveBetweenColumns = (): null => null;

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
  const built = useGuideBuilt(shown, state.vc !== null && !state.tuning);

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
        measureChildrenLayout={false}
        nextFocusResolver={kNoMoveBetweenColumns}
        className="live-tv-root"
      >
        {built && <GuideLayer state={state} shown={shown} />}
      </FocusGroup>
    </div>
  );
}
