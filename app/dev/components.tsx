// Component pages of test builds (components.html, built only with MORVIK_COMPONENT_PAGES=1):
// the focus pattern, the visual primitives, the loading screen, the navigator, the PIN pad, a hook to store a session through
// the app's own code, the home catalogue's load, the poster grid and rows, and a title's page taller than the
// screen. `?page=` picks one.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { LoadingScreen } from '../controls/loading_screen';
import { Canvas } from '../ui/canvas';
import { initDpad } from '../ui/dpad';
import { createAppNavigator, NavigatorView } from '../ui/navigator';
import { DetailPageDev } from './detail_page_dev';
import { FocusPage } from './focus_page';
import { HomeLoadPage } from './home_load_page';
import { NavigatorPage } from './navigator_page';
import { PinPadPage } from './pin_pad_page';
import { PosterGridPage } from './poster_grid_page';
import { PosterRowPage } from './poster_row_page';
import { PrimitivesPage } from './primitives_page';
import { SessionPage } from './session_page';

const kPages: Readonly<Record<string, () => ReactNode>> = {
  focus: () => <FocusPage />,
  primitives: () => <PrimitivesPage />,
  navigator: () => <NavigatorPage />,
  pinpad: () => <PinPadPage />,
  session: () => <SessionPage />,
  homeload: () => <HomeLoadPage />,
  postergrid: () => <PosterGridPage />,
  posterrow: () => <PosterRowPage />,
  detail: () => <DetailPageDev />,
  loading: () => <LoadingScreen message="Preparando seu conteúdo…" />,
};

function NotFound(): ReactNode {
  return <p style={{ color: 'white', padding: 40 }}>Páginas: {Object.keys(kPages).join(', ')}</p>;
}

const name = new URLSearchParams(location.search).get('page') ?? '';
const build = kPages[name] ?? (() => <NotFound />);
initDpad();
Canvas.install();
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(<NavigatorView navigator={createAppNavigator(build, `Componentes: ${name}`)} />);
}
