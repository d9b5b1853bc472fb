// Poster rows at their edge cases, for their Chromium tests: `?page=posterrow[&posters=demo|none|broken]`.
// A button on top ("Topo", autofocused), then a row of one title without "Ver todos" (series
// badge on), a long row of 60 titles ended by "Ver todos" (badge off), and a row of 10 like the
// home tab's. `window.morvikRowActivated` is the title last activated ("Ver todos" for the
// see-all card); `window.morvikRowFocused` lists the titles whose focus action ran, in order.
import { useEffect, useState, type ReactNode } from 'react';
import { PosterRow } from '../controls/poster_row';
import type { MediaItem } from '../models/catalog';
import { DevButton } from './dev_controls';
import { generatedTitles, posterSourceOf, usePosterAddresses } from './poster_grid_page';

declare global {
  interface Window {
    morvikRowActivated?: string;
    morvikRowFocused?: string[];
  }
}

interface Rows {
  readonly single: readonly MediaItem[];
  readonly long: readonly MediaItem[];
  readonly short: readonly MediaItem[];
}

const activate = (item: MediaItem): void => {
  window.morvikRowActivated = item.title;
};
const focused = (item: MediaItem): void => {
  (window.morvikRowFocused ??= []).push(item.title);
};
const seeAll = (): void => {
  window.morvikRowActivated = 'Ver todos';
};

export function PosterRowPage(): ReactNode {
  const posters = usePosterAddresses(posterSourceOf(new URLSearchParams(location.search).get('posters')));
  const [rows, setRows] = useState<Rows | null>(null);
  useEffect(() => {
    if (posters === null) return;
    // The single title is a series, so its badge shows; the long row's series show none.
    setRows({
      single: generatedTitles(3, posters, 'Único').slice(2),
      long: generatedTitles(60, posters, 'Longo'),
      short: generatedTitles(10, posters, 'Novo'),
    });
  }, [posters]);

  return (
    <div
      className="dev-page"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        padding: '28px 36px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div>
        <DevButton text="Topo" autofocus />
      </div>
      {rows !== null && (
        <>
          <PosterRow title="Um título só" items={rows.single} onTap={activate} onFocus={focused} seriesBadge />
          <PosterRow
            title="Linha longa"
            items={rows.long}
            onTap={activate}
            onFocus={focused}
            onSeeAll={seeAll}
            seriesBadge={false}
          />
          <PosterRow title="Novidades" items={rows.short} onTap={activate} onFocus={focused} seriesBadge />
        </>
      )}
    </div>
  );
}
