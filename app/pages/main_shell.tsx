// The main shell: the screen a signed-in user lives in. The top bar above a tab area with one slot
// per section; a section's page is built on its first visit and then kept alive, hidden, while
// another section is shown. Back is the navigator's: on the shell, alone on the stack, it closes
// the app.
import { useState, type ReactNode } from 'react';
import { kNavSections, type NavSection } from '../controls/nav_section';
import { HomeTopBar } from '../controls/top_bar';
import { AppWindow } from '../platform/app_window';
import { Backdrop } from '../ui/backdrop';
import { FocusGroup } from '../ui/dpad';
import { useNavigator, usePage } from '../ui/navigator';
import { useScreenState } from '../ui/use_observable';
import { CanaisPage, useCanaisHasControls } from './canais_page';
import { FilmesPage, SeriesPage, useCategorySectionsHaveControls } from './category_sections';
import { HomeContent, useHomeHasControls } from './home_content';
import { _HeroBackdrop } from './home_hero';
import { _MainShellState } from './main_shell_state';
import { LazySearchPage } from './lazy_pages';
import './main_shell.css';

export { kMainShellRoute } from './routes';

interface SectionPage {
  readonly build: () => ReactNode;
  /**
   * A hook: whether the page holds controls right now. A slot without any must not join the
   * directional focus: an empty group would take the focus itself, onto a screen area that shows
   * no highlight. The same hook for a section every time, so a slot's hooks keep their order.
   */
  readonly useHasControls: () => boolean;
}

const useFilmesHaveControls = (): boolean => useCategorySectionsHaveControls(false);
const useSeriesHaveControls = (): boolean => useCategorySectionsHaveControls(true);

const kSectionPages: Readonly<Record<NavSection, SectionPage>> = {
  // The home tab's skeleton has no controls; its row has, once the new titles are in.
  home: { build: () => <HomeContent />, useHasControls: useHomeHasControls },
  // The channels tab's skeleton has no controls; its rows have, once there are channels.
  canais: { build: () => <CanaisPage />, useHasControls: useCanaisHasControls },
  // The tabs' skeletons have no controls; their rows have, once the catalogue has categories.
  filmes: { build: () => <FilmesPage />, useHasControls: useFilmesHaveControls },
  series: { build: () => <SeriesPage />, useHasControls: useSeriesHaveControls },
};

interface SectionSlotProps {
  readonly section: NavSection;
  readonly shown: boolean;
  readonly built: boolean;
}

/**
 * One section's place in the tab area. A hidden slot keeps its page mounted (state, loaded data,
 * scroll offsets) but is neither painted nor reachable: inert for the browser, and a group the
 * directional focus skips, so an arrow never lands on a control of a section not shown.
 */
function SectionSlot(props: SectionSlotProps): ReactNode {
  const { shown } = props;
  const page = kSectionPages[props.section];
  const hasControls = page.useHasControls();
  return (
    <FocusGroup
      focusKey={`section-${props.section}`}
      focusable={shown && props.built && hasControls}
      attributes={{
        'data-section': props.section,
        'data-built': props.built ? 'true' : undefined,
        'data-shown': shown ? 'true' : undefined,
        'aria-hidden': shown ? undefined : true,
      }}
      inert={!shown}
      className="section-slot"
    >
      {props.built ? page.build() : null}
    </FocusGroup>
  );
}

export function MainShell(): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  const [state] = useState(
    () =>
      new _MainShellState({
        navigator,
        isPresent: page.isPresent,
        // Signing out ends the run: the app starts afresh (on the login screen, as no session is
        // stored), so the next account gets an engine of its own and nothing of this one stays.
        endRun: () => AppWindow.restart(),
        searchPage: () => <LazySearchPage.Component />,
        // The dialog's code comes with its first opening.
        showAccountDialog: (...args) => import('../controls/account_dialog').then((m) => m.showAccountDialog(...args)),
      }),
  );
  useScreenState(state);

  const section = state._section;
  return (
    <div data-screen="main-shell" className="main-shell">
      <Backdrop />
      {/* The home tab's hero backdrop: above the page backdrop, below the bar and the sections. */}
      <_HeroBackdrop active={section === 'home'} />
      <div className="main-shell-column">
        <div className="main-shell-bar">
          <HomeTopBar
            section={section}
            onSelect={(s) => state._go(s)}
            onHome={() => state._go('home')}
            onSearch={() => state._openSearch()}
            onAccount={() => void state._openAccount()}
          />
        </div>
        <div className="main-shell-tabs">
          {kNavSections.map((s, i) => (
            <SectionSlot key={s} section={s} shown={s === section} built={state._visited.has(i)} />
          ))}
        </div>
      </div>
    </div>
  );
}
