// A title's page for a made-up series taller than the screen (a two-line title, a long synopsis,
// three seasons of many episodes, an episode 123 and one with neither label nor duration), so the
// scroll of the page under the episode strip can be seen and tested. Nothing here asks TMDB: the
// series has its genres already.
import type { ReactNode } from 'react';
import type { Episode, MediaItem } from '../models/catalog';
import { DetailPage } from '../pages/detail_page';

const episodes = (season: number, count: number): Episode[] =>
  Array.from({ length: count }, (_, i) => ({
    a: `https://cat.morvik.test/media/episode/dev-${season}-${i + 1}.mp4`,
    n: i + 1,
    s: season,
    l: `T${season}E${i + 1} - Capítulo ${i + 1}`,
    d: 2520,
  }));

const kTall: MediaItem = {
  chid: 990001,
  title: 'Uma Série de Título Tão Longo Que Precisa de Duas Linhas Inteiras Para Caber (2023)',
  description: Array.from(
    { length: 10 },
    () => 'Uma família do interior atravessa décadas de mudanças, segredos e reencontros inesperados.',
  ).join(' '),
  poster: '',
  address: null,
  subtitle: null,
  isSeries: true,
  episodes: [
    ...episodes(1, 12),
    ...episodes(2, 6),
    { a: 'https://cat.morvik.test/media/episode/dev-3-123.mp4', n: 123, s: 3, l: '', d: 0 },
    { a: 'https://cat.morvik.test/media/episode/dev-3-124.mp4', n: 124, s: 3, l: 'Final', d: 3900 },
  ],
  genres: ['Drama', 'Família'],
  backdrop: null,
  overview: null,
};

export function DetailPageDev(): ReactNode {
  return <DetailPage item={kTall} />;
}
