// Fixed titles at the top of the stand-in catalogue's new releases and featured series, so that
// every case of a title's page and of playback can be met from the home tab, whatever the seed:
// a long movie, a short one, an HLS one, one without an address, one whose connection drops, one
// in HEVC and one whose address answers 404; a series of one season, one of three seasons and one
// without episodes. They replace generated titles (their ids stay), so the counts do not change.
import type { ClipName } from './vod_clips';

export interface ShowcaseEpisode {
  /** As the server labels it ("T01E05 - …", "S2 E 03 - …"). */
  readonly label: string;
  readonly clip: ClipName;
}

export interface ShowcaseTmdb {
  readonly genreIds: readonly number[];
  readonly overview: string;
}

export interface ShowcaseTitle {
  readonly name: string;
  readonly year: number | null;
  readonly description: string;
  /** A movie's media; null: a movie listed without an address. */
  readonly clip?: ClipName | null;
  readonly subtitle?: string;
  /** A series' episodes in server order; empty: a series without any yet. */
  readonly episodes?: readonly ShowcaseEpisode[];
  /** What TMDB knows of it (always with a backdrop); null: TMDB does not know it. */
  readonly tmdb: ShowcaseTmdb | null;
}

/** The first new releases, in this order; the home tab shows the first five. */
export const kShowcaseMovies: readonly ShowcaseTitle[] = [
  {
    name: 'Travessia Noturna',
    year: 2026,
    description:
      'Uma caminhoneira aceita uma última entrega e atravessa a serra durante a noite mais longa do ano, ' +
      'com uma carga que ninguém quer explicar.',
    clip: 'feature',
    subtitle: 'Dublado',
    tmdb: {
      genreIds: [12, 18, 53],
      overview:
        'Na estrada entre duas cidades, uma motorista descobre que a carga que leva pode mudar o destino de uma família.',
    },
  },
  {
    name: 'Três Minutos',
    year: 2026,
    description: '',
    clip: 'short',
    tmdb: {
      genreIds: [18],
      overview: 'Os três minutos que antecedem a largada de uma corrida de rua, vistos por cinco corredores.',
    },
  },
  {
    name: 'Maré Alta',
    year: 2026,
    description: 'Pescadores de uma vila no litoral catarinense enfrentam a maior ressaca do mar em cinquenta anos.',
    clip: 'hls',
    subtitle: 'Legendado',
    tmdb: { genreIds: [18, 99], overview: 'Um retrato da vida de pescadores diante de um mar que não para de subir.' },
  },
  {
    name: 'Sinal Perdido',
    year: 2026,
    description: 'Um radioamador do interior capta uma transmissão que não deveria existir.',
    clip: null,
    subtitle: 'Dublado',
    tmdb: { genreIds: [9648, 878], overview: 'Uma transmissão misteriosa põe uma cidade inteira em alerta.' },
  },
  {
    name: 'Linha Cortada',
    year: 2026,
    description: 'Uma telefonista dos anos 60 ouve, numa ligação cruzada, o plano de um crime.',
    clip: 'drop',
    tmdb: { genreIds: [80, 53], overview: 'Em 1964, uma ligação cruzada revela um crime que ainda não aconteceu.' },
  },
  {
    name: 'Cor Impossível',
    year: 2026,
    description: 'Uma pintora que perdeu a visão jura enxergar uma cor que ninguém mais vê.',
    clip: 'hevc',
    tmdb: { genreIds: [18], overview: 'A história de uma artista que pinta o que não pode ver.' },
  },
  {
    name: 'Arquivo Perdido',
    year: 2026,
    description: 'O único rolo de um filme perdido de 1931 reaparece numa loja de discos do centro.',
    clip: 'gone',
    tmdb: null,
  },
];

const kVilaNames = [
  'Piloto',
  'A Nova Médica',
  'Segredos de Família',
  'A Festa do Padroeiro',
  'Chuva de Granizo',
  'O Diário',
  'Velhos Amigos',
  'A Despedida',
];

const kFronteiraSeasons: readonly (readonly string[])[] = [
  ['A Ponte', 'Contrabando', 'O Informante', 'Noite no Rio'],
  ['Retorno', 'Alto Escalão', 'Fogo Cruzado', 'O Acordo', 'Sob Pressão', 'Ponto sem Volta'],
  ['Nova Ordem', 'Refúgio', 'O Acerto de Contas'],
];

const pad = (n: number): string => String(n).padStart(2, '0');

/** The first featured series, in this order. */
export const kShowcaseSeries: readonly ShowcaseTitle[] = [
  {
    name: 'Vila Serena',
    year: 2025,
    description: 'Numa pequena cidade mineira, a chegada de uma nova médica mexe com segredos antigos.',
    // One season: the page counts its episodes and shows no season selector.
    episodes: kVilaNames.map((n, i) => ({
      label: `T01E${pad(i + 1)} - ${n}`,
      clip: i % 2 === 0 ? 'episode' : 'hlsEpisode',
    })),
    tmdb: { genreIds: [18, 9648], overview: 'Uma médica recém-chegada desenterra o passado de uma cidade tranquila.' },
  },
  {
    name: 'Fronteira Sul',
    year: 2024,
    description: 'Agentes da fronteira gaúcha investigam uma rede de contrabando que chega ao alto escalão.',
    episodes: kFronteiraSeasons.flatMap((names, s) =>
      names.map((n, e) => ({
        label: `S${s + 1} E ${pad(e + 1)} - ${n}`,
        clip: (s + e) % 2 === 0 ? 'hlsEpisode' : 'episode',
      })),
    ),
    tmdb: { genreIds: [80, 18, 10759], overview: 'Três temporadas de uma investigação na fronteira com o Uruguai.' },
  },
  {
    name: 'Estreia Adiada',
    year: null,
    description: 'Uma trupe de teatro tenta reabrir o velho cinema da cidade antes que ele vire estacionamento.',
    episodes: [],
    tmdb: { genreIds: [35], overview: 'Uma comédia sobre teatro, amizade e um cinema de rua.' },
  },
];
