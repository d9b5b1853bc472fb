// The poster grid on a full page, for its Chromium tests and the focus-move benchmark:
// `?page=postergrid&count=N&columns=C[&posters=demo|none|broken][&badge=0]`. N generated titles
// ("Título 1" …, every third a series) after a button above the grid ("Acima", autofocused: Down
// enters the grid) and one to its left ("Lateral"). `window.morvikGridActivated` is the title last
// activated; `window.morvikClearImages()` empties the image cache.
//
// Posters: `none` (the default) leaves them empty; `broken` points every one at an address of the
// catalogue host that does not exist; `demo` signs in to the demo account and takes the posters
// of the catalogue's first category, so real images come through the host's relay.
import { useEffect, useState, type ReactNode } from 'react';
import { PosterGrid } from '../controls/poster_grid';
import { AuthService } from '../core/auth_service';
import { CatalogService } from '../core/catalog_service';
import { Session } from '../core/session';
import type { MediaItem } from '../models/catalog';
import { Images } from '../platform/images';
import { kSettings } from '../settings';
import { DevButton } from './dev_controls';

declare global {
  interface Window {
    morvikGridActivated?: string;
    /** Empties the image cache as the account dialog's action does (a new generation). */
    morvikClearImages?: () => Promise<void>;
  }
}

export type PosterSource = 'demo' | 'none' | 'broken';

export function posterSourceOf(value: string | null): PosterSource {
  return value === 'demo' || value === 'broken' ? value : 'none';
}

export function intParam(value: string | null, fallback: number): number {
  const n = Number(value ?? '');
  return value !== null && value.trim() !== '' && Number.isInteger(n) ? n : fallback;
}

/** The catalogue host of this build's stand-ins: the account service's port, under the service domain. */
function catalogueOrigin(): string {
  const port = /:(\d+)$/.exec(kSettings.authHost)?.[1];
  return `https://cat.${kSettings.serviceDomain}${port !== undefined ? `:${port}` : ''}`;
}

/** Real poster addresses of the demo catalogue, through a sign-in of the demo account. */
async function demoPosterAddresses(): Promise<string[]> {
  const signIn = await AuthService.login('demo', 'demo');
  if (!signIn.success || signIn.raw === null) return [];
  await Session.save(signIn.username, 'demo', signIn.raw);
  const groups = await CatalogService._tagGroups();
  const out = new Set<string>();
  for (const group of groups.ok ? groups.list : []) {
    for (const tag of group.items) {
      for (const item of await CatalogService.allOf(tag.url, false)) if (item.poster !== '') out.add(item.poster);
      if (out.size >= 40) return [...out];
    }
  }
  return [...out];
}

/** Posters for titles by source; null while the demo posters are on their way. */
export function usePosterAddresses(source: PosterSource): readonly string[] | null {
  const [demo, setDemo] = useState<readonly string[] | null>(null);
  useEffect(() => {
    if (source !== 'demo') return;
    let open = true;
    void demoPosterAddresses().then((list) => {
      if (open) setDemo(list);
    });
    return () => {
      open = false;
    };
  }, [source]);
  if (source === 'none') return [''];
  if (source === 'broken') return [`${catalogueOrigin()}/img/poster/0.svg`];
  return demo;
}

/** `count` titles "Título 1" …, every third a series, posters taken in turn from `posters`. */
export function generatedTitles(count: number, posters: readonly string[], prefix = 'Título'): MediaItem[] {
  return Array.from({ length: Math.max(count, 0) }, (_, i) => ({
    chid: 100_000 + i,
    title: `${prefix} ${i + 1}`,
    description: '',
    poster: posters.length > 0 ? (posters[i % posters.length] ?? '') : '',
    address: null,
    subtitle: null,
    isSeries: i % 3 === 2,
    episodes: [],
    genres: [],
    backdrop: null,
    overview: null,
  }));
}

const kPadding = { top: 12, right: 28, bottom: 28, left: 28 } as const;

export function PosterGridPage(): ReactNode {
  const params = new URLSearchParams(location.search);
  const count = intParam(params.get('count'), 60);
  const columns = intParam(params.get('columns'), 5);
  const badge = params.get('badge') !== '0';
  const posters = usePosterAddresses(posterSourceOf(params.get('posters')));
  const [items, setItems] = useState<readonly MediaItem[]>([]);
  useEffect(() => {
    window.morvikClearImages = () => Images.clear();
    return () => {
      delete window.morvikClearImages;
    };
  }, []);
  useEffect(() => {
    if (posters !== null) setItems(generatedTitles(count, posters));
  }, [count, posters]);

  return (
    <div className="dev-page" style={{ position: 'absolute', inset: 0, display: 'flex' }}>
      <div style={{ width: 180, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <DevButton text="Lateral" />
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 24, padding: '24px 28px 8px' }}>
          <DevButton text="Acima" autofocus />
          <span className="dev-label" data-testid="grid-count">
            {items.length} títulos
          </span>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          {items.length > 0 && (
            <PosterGrid
              items={items}
              columns={columns}
              padding={kPadding}
              seriesBadge={badge}
              focusKey="poster-grid"
              onTap={(item) => {
                window.morvikGridActivated = item.title;
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}
