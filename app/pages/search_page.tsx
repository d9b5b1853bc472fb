// The search screen: the on-screen keyboard on the left, the query and its results on the right.
// Typing shows at once in the header; the search itself starts a moment after the last key, and
// only the latest answer is ever shown. A result opens its detail page; Back closes the screen.
import { Ellipsis, Search, SearchX, WifiOff, type LucideIcon } from 'lucide-react';
import { useCallback, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Spinner } from '../ui/spinner';
import { PosterGrid } from '../controls/poster_grid';
import type { MediaItem } from '../models/catalog';
import { Backdrop } from '../ui/backdrop';
import { useFocusControl } from '../ui/dpad';
import { useNavigator, usePage } from '../ui/navigator';
import { useElementSize, type ElementSize } from '../ui/use_element_size';
import { useScreenState } from '../ui/use_observable';
import { HomeContent } from './home_content';
import { _Keyboard, typedText } from './search_keyboard';
import { _SearchPageState } from './search_page_state';
import './search_page.css';

export const kSearchHint = 'Digite pelo controle para buscar';
export const kKeepTyping = 'Continue digitando…';
export const kNothingFound = 'Nada encontrado.';
export const kSearchFailed = 'Não foi possível buscar agora.';
export const kRetry = 'Tentar de novo';

const kGridPadding = { top: 4, right: 4, bottom: 32, left: 4 } as const;

export function resultCountText(n: number): string {
  return `${n} ${n === 1 ? 'resultado' : 'resultados'}`;
}

function RetryButton(props: { readonly onTap: () => void }): ReactNode {
  const c = useFocusControl({ onActivate: props.onTap });
  return (
    <div {...c.props} role="button" aria-label={kRetry} data-search-retry="" className="search-retry">
      {kRetry}
    </div>
  );
}

/** A large faint icon over a muted line, and a retry button under it when there is something to retry. */
function Message(props: {
  readonly icon: LucideIcon;
  readonly text: string;
  readonly onRetry?: () => void;
}): ReactNode {
  const Icon = props.icon;
  return (
    <div data-search-message={props.text} className="search-message">
      <Icon size={44} strokeWidth={1.5} aria-hidden className="search-message-icon" />
      <p className="search-message-text">{props.text}</p>
      {props.onRetry !== undefined ? <RetryButton onTap={props.onRetry} /> : null}
    </div>
  );
}

interface BodyProps {
  readonly state: _SearchPageState;
  readonly onOpen: (item: MediaItem) => void;
  /** The body's size, known while the search runs: the results grid fills it. */
  readonly size?: ElementSize;
}

function Body(props: BodyProps): ReactNode {
  const { state } = props;
  const body = state._stateBody();
  switch (body.kind) {
    case 'hint':
      return <Message icon={Search} text={kSearchHint} />;
    case 'failed':
      return <Message icon={WifiOff} text={kSearchFailed} onRetry={() => state._retry()} />;
    case 'loading':
      return (
        <div className="search-center">
          <Spinner size={26} strokeWidth={2.6} />
        </div>
      );
    case 'typing':
      return <Message icon={Ellipsis} text={kKeepTyping} />;
    case 'nothing':
      return <Message icon={SearchX} text={kNothingFound} />;
    case 'results':
      return (
        // A new query is a new grid, scrolled to its top; the same query keeps its place.
        <PosterGrid
          key={state.trimmedQuery}
          items={body.items}
          onTap={props.onOpen}
          seriesBadge
          columns={4}
          padding={kGridPadding}
          initialSize={props.size}
        />
      );
  }
}

function Results(props: { readonly state: _SearchPageState; readonly onOpen: (item: MediaItem) => void }): ReactNode {
  const { state } = props;
  if (state._stateBody().kind === 'hint') return <Body state={state} onOpen={props.onOpen} />;
  const count = state.count;
  return (
    <>
      <div className="search-header">
        <h1 data-search-query className="search-query">
          {state.trimmedQuery}
        </h1>
        {count !== null ? (
          <span data-search-count className="search-count">
            {resultCountText(count)}
          </span>
        ) : null}
        {state.loading ? <Spinner size={16} strokeWidth={2} /> : null}
      </div>
      <ResultsBody state={state} onOpen={props.onOpen} />
    </>
  );
}

/**
 * The body under the header, measured while the search runs so that the results grid, which
 * fills it, builds its cards in its first render.
 */
function ResultsBody(props: BodyProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  return (
    <div ref={ref} className="search-body">
      <Body state={props.state} onOpen={props.onOpen} size={size.width > 0 ? size : undefined} />
    </div>
  );
}

/** What a key of the on-screen keyboard does, by its label. */
function pressKey(state: _SearchPageState, label: string): void {
  if (label === 'espaço') state._type(' ');
  else if (label === 'apagar') state._backspace();
  else if (label === 'limpar') state._clear();
  else state._type(label);
}

export function SearchPage(): ReactNode {
  const navigator = useNavigator();
  const page = usePage();
  const [state] = useState(
    () =>
      new _SearchPageState({
        isPresent: page.isPresent,
        openDetail: (item) => HomeContent._open(navigator, item),
      }),
  );
  useScreenState(state);
  const onKey = useCallback((label: string) => pressKey(state, label), [state]);
  const onOpen = useCallback((item: MediaItem) => state._open(item), [state]);
  // Keys that reach the screen from a physical keyboard: its letters and digits type.
  const onKeyDown = useCallback(
    (e: KeyboardEvent) => {
      const text = typedText(e.nativeEvent);
      if (text === null) return;
      e.preventDefault();
      state._type(text);
    },
    [state],
  );
  return (
    <div data-screen="search" className="search-page" onKeyDown={onKeyDown}>
      <Backdrop />
      <div className="search-layout">
        <div className="search-keyboard-panel">
          <_Keyboard onKey={onKey} />
        </div>
        <div className="search-divider" />
        <div data-search-results="" className="search-results-panel">
          <Results state={state} onOpen={onOpen} />
        </div>
      </div>
    </div>
  );
}
