// The home catalogue's load in a page of the test build, for the home-load benchmark and the
// catalogue worker's Chromium test: `window.morvikHomeLoad` drives it (see home_load_probe).
import { useEffect, type ReactNode } from 'react';
import { type HomeLoadHook, homeLoadHook } from './home_load_probe';

declare global {
  interface Window {
    morvikHomeLoad?: HomeLoadHook;
  }
}

export function HomeLoadPage(): ReactNode {
  useEffect(() => {
    window.morvikHomeLoad = homeLoadHook;
    return () => {
      delete window.morvikHomeLoad;
    };
  }, []);
  return (
    <p style={{ color: 'white', padding: 40 }} data-testid="homeload-hook">
      Carga do catálogo: gancho pronto.
    </p>
  );
}
