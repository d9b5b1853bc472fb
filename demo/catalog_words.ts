// The Portuguese vocabulary the made-up catalogue is composed from (channel themes, programme
// names, title parts, synopsis phrases) and the few rules that join the words. Everything the
// stand-ins show is built from these, so no text comes from outside.
import type { SeededRandom } from './seeded_random';

/**
 * One category a channel can belong to. kTags is checked against this shape with "satisfies" yet
 * keeps its literal keys, which is what lets ThemeKey be derived from it.
 */
export interface ChannelTagDef {
  readonly id: number;
  readonly name: string;
}

// Ids deliberately out of display order: the client sorts categories by id.
export const kTags = {
  abertos: { id: 3, name: 'Abertos' },
  variedades: { id: 5, name: 'Variedades' },
  esportes: { id: 7, name: 'Esportes' },
  documentarios: { id: 9, name: 'Documentários' },
  noticias: { id: 12, name: 'Notícias' },
  filmes: { id: 15, name: 'Filmes' },
  series: { id: 16, name: 'Séries' },
  infantil: { id: 21, name: 'Infantil' },
  musica: { id: 24, name: 'Música' },
  religiosos: { id: 30, name: 'Religiosos' },
  regionais: { id: 33, name: 'Regionais' },
  uhd: { id: 40, name: 'Ultra HD 4K' },
  adultos: { id: 99, name: 'Adultos +18' },
  // The demo's own channels (catalog_channels.ts): the first row, and the home of the one channel
  // whose first category in the guide is an adult one.
  demonstracao: { id: 1, name: 'Demonstração' },
  madrugada: { id: 101, name: 'Madrugada' },
} as const satisfies Record<string, ChannelTagDef>;

/**
 * Derived from kTags, so a new tag becomes a theme key by itself unless it is listed here. The
 * four left out have no entry in kThemes. Exclude accepts names that match nothing, so renaming
 * one of those tags in kTags without renaming it here lets it in as a theme with no compile error.
 */
export type ThemeKey = Exclude<keyof typeof kTags, 'regionais' | 'uhd' | 'demonstracao' | 'madrugada'>;

/**
 * The recipe for one family of channels. The compiler checks that each key is a ThemeKey, but not
 * that kThemes holds every key or holds it just once; that has to be kept by hand.
 */
export interface ChannelTheme {
  /**
   * Also an index into kTags, which gives the matching id and name: 'abertos' leads to id 3.
   */
  readonly key: ThemeKey;
  /**
   * The eleven weights in kThemes add up to 100, so a value can be read as a percentage: 22 for
   * abertos, 1 for adultos. Raise one and another has to drop to keep that true.
   */
  readonly weight: number;
  readonly stems: readonly string[];
  /**
   * Each non-empty qualifier brings its own leading space, so it is meant to be put straight after
   * a stem: "TV Aurora" and " SP" give "TV Aurora SP".
   */
  readonly qualifiers: readonly string[];
  /** "{t}" a film or series title, "{m}" a match, "{c}" a city, "{n}" a number. */
  readonly programmes: readonly string[];
  /**
   * Programme lengths, all multiples of 15. A repeated value counts double in an even pick: in
   * [15, 30, 30, 45, 60] a 30 comes up two times in five.
   */
  readonly minutes: readonly number[];
  /** Further tags some of its channels carry. */
  readonly alsoTags: readonly ThemeKey[];
}

/**
 * State suffixes, used by abertos alone. There is no empty one, so a name made with this list
 * always ends in a state; ten stems and fifteen states allow 150 different names.
 */
const kRegions = [
  ' SP',
  ' RJ',
  ' MG',
  ' RS',
  ' BA',
  ' PE',
  ' PR',
  ' DF',
  ' CE',
  ' GO',
  ' SC',
  ' AM',
  ' PA',
  ' ES',
  ' MT',
];
/**
 * Suffixes shared by the other ten themes. The empty first entry lets a stem stand bare, as in
 * "Arena Esporte" beside "Arena Esporte 2". With twelve entries, a theme of three stems such as
 * adultos has 36 combinations.
 */
const kNumbered = [
  '',
  ' 2',
  ' 3',
  ' Mais',
  ' Brasil',
  ' Plus',
  ' Max',
  ' Extra',
  ' Premium',
  ' Nordeste',
  ' Sul',
  ' Norte',
];

/**
 * Programme templates may only use the four placeholders composeProgramme knows; any other text in
 * braces would be shown as it stands. A template without a placeholder is a finished name and
 * costs no random draw when it is filled.
 */
export const kThemes: readonly ChannelTheme[] = [
  {
    key: 'abertos',
    weight: 22,
    qualifiers: kRegions,
    alsoTags: ['variedades'],
    stems: [
      'TV Aurora',
      'Rede Horizonte',
      'TV Planalto',
      'Rede Litoral',
      'TV Cerrado',
      'TV Serra Azul',
      'Rede Atlântica',
      'TV Ipê',
      'Rede Jequitibá',
      'TV Maré Alta',
    ],
    programmes: [
      'Bom Dia Cidade',
      'Jornal do Meio-Dia',
      'Programa da Tarde',
      'Novela: {t}',
      'Jornal da Noite',
      'Sessão de Cinema: {t}',
      'Futebol: {m}',
      'Auditório de Domingo',
      'Humor em Família',
      'Madrugada Adentro',
    ],
    minutes: [30, 60, 60, 90, 120],
  },
  {
    key: 'esportes',
    weight: 16,
    qualifiers: kNumbered,
    alsoTags: [],
    stems: [
      'Arena Esporte',
      'Placar TV',
      'Gol Mais',
      'Campo Livre',
      'Esporte Total',
      'Pódio',
      'Raia Olímpica',
      'Ringue TV',
      'Quadra Viva',
      'Rede do Torcedor',
    ],
    programmes: [
      'Futebol ao Vivo: {m}',
      'Resenha Esportiva',
      'Gols da Rodada',
      'Basquete: {m}',
      'Vôlei: {m}',
      'Tênis: Torneio de {c}',
      'Esporte em Debate',
      'Mesa Redonda',
      'Automobilismo: GP de {c}',
      'Lutas: Noite de Campeões',
    ],
    minutes: [30, 60, 90, 120],
  },
  {
    key: 'noticias',
    weight: 10,
    qualifiers: kNumbered,
    alsoTags: ['abertos'],
    stems: [
      'Notícias 24',
      'Jornal Agora',
      'Info Brasil',
      'Canal Fato',
      'Boletim TV',
      'Manchete Já',
      'Rede Notícia',
      'Pauta Livre',
    ],
    programmes: [
      'Jornal da Manhã',
      'Edição das 10',
      'Giro de Notícias',
      'Economia em Pauta',
      'Política Hoje',
      'Entrevista da Noite',
      'Edição Extra',
      'Mundo em Foco',
      'Previsão do Tempo',
      'Jornal da Madrugada',
    ],
    minutes: [15, 30, 30, 45, 60],
  },
  {
    key: 'filmes',
    weight: 14,
    qualifiers: kNumbered,
    alsoTags: ['series'],
    stems: [
      'Cine Família',
      'Cine Clássicos',
      'Cine Estrela',
      'Cine Ação',
      'Cine Drama',
      'Cine Comédia',
      'Cine Suspense',
      'Sala Escura',
      'Tela Grande',
      'Cine Nacional',
    ],
    programmes: [
      'Sessão da Tarde: {t}',
      'Cine Noite: {t}',
      'Clássico do Dia: {t}',
      'Estreia: {t}',
      'Maratona: {t}',
      'Bastidores do Cinema',
      'Cine Madrugada: {t}',
    ],
    minutes: [90, 105, 120, 135, 150],
  },
  {
    key: 'series',
    weight: 8,
    qualifiers: kNumbered,
    alsoTags: ['filmes'],
    stems: ['Série Mais', 'Maratona TV', 'Canal Séries', 'Episódio TV', 'Temporada', 'Seriados Já'],
    programmes: ['{t} – Episódio {n}', 'Maratona de {t}', '{t}', 'Estreia: {t}'],
    minutes: [30, 45, 60],
  },
  {
    key: 'infantil',
    weight: 7,
    qualifiers: kNumbered,
    alsoTags: [],
    stems: ['Mundo Infantil', 'Turminha TV', 'Desenhos Já', 'Pequenos Gênios', 'Canal Pipoca', 'Quintal Mágico'],
    programmes: [
      'Turma do Quintal',
      'Desenhos da Manhã',
      'Aventuras no Espaço',
      'Contos de Fadas',
      'Hora da Soneca',
      'Ciência Divertida',
      'Bichos da Floresta',
      'Super Amigos',
    ],
    minutes: [15, 30, 30, 60],
  },
  {
    key: 'documentarios',
    weight: 7,
    qualifiers: kNumbered,
    alsoTags: [],
    stems: ['Planeta Vivo', 'Descobertas', 'História Viva', 'Natureza TV', 'Universo Curioso', 'Expedição'],
    programmes: [
      'Planeta Selvagem',
      'Grandes Construções',
      'Segredos da História',
      'Oceanos Profundos',
      'Civilizações Perdidas',
      'Engenharia Extrema',
      'Vida na Savana',
      'Mistérios do Cosmos',
    ],
    minutes: [30, 60, 60, 90],
  },
  {
    key: 'musica',
    weight: 7,
    qualifiers: kNumbered,
    alsoTags: ['variedades'],
    stems: ['Som Brasil', 'Ritmo TV', 'Clipe Mix', 'Sertanejo TV', 'Pagode Total', 'Rock Total', 'Forró Mix', 'MPB TV'],
    programmes: [
      'Top 20',
      'Acústico',
      'Clipes da Hora',
      'Show ao Vivo',
      'Especial: Grandes Sucessos',
      'Playlist da Madrugada',
      'Entrevista Musical',
      'Festival de Verão',
    ],
    minutes: [30, 60, 120],
  },
  {
    key: 'religiosos',
    weight: 4,
    qualifiers: kNumbered,
    alsoTags: [],
    stems: ['Fé TV', 'Canal Esperança', 'Luz do Mundo', 'Rede Vida Nova', 'Caminho TV'],
    programmes: [
      'Missa da Manhã',
      'Culto de Louvor',
      'Palavra do Dia',
      'Terço em Família',
      'Encontro de Fé',
      'Música Gospel',
      'Reflexão',
    ],
    minutes: [30, 60, 90],
  },
  {
    key: 'variedades',
    weight: 4,
    qualifiers: kNumbered,
    alsoTags: ['abertos'],
    stems: ['Variedades TV', 'Canal Mix', 'Viva Mais', 'Culinária TV', 'Estilo & Casa', 'Viagem TV'],
    programmes: [
      'Receitas da Vovó',
      'Casa Nova',
      'Programa da Tarde',
      'Papo de Domingo',
      'Pé na Estrada',
      'Moda & Beleza',
      'Reality: A Grande Casa',
      'Humor Sem Limites',
    ],
    minutes: [30, 60, 90, 120],
  },
  {
    key: 'adultos',
    weight: 1,
    qualifiers: kNumbered,
    alsoTags: [],
    stems: ['Canal Privê', 'Noite Adulta', 'Sensual TV'],
    programmes: ['Programação Adulta', 'Sessão Privê', 'Madrugada Adulta'],
    minutes: [60, 120],
  },
];

/**
 * Names must be distinct and there must be at least two: composeProgramme steps to the next entry
 * when both sides of a match come out the same, and finds its place by the name.
 */
export const kTeams = [
  'Atlético Serrano',
  'União do Vale',
  'Estrela do Norte',
  'Real Cerrado',
  'Náutico Praiano',
  'Ferroviária Central',
  'Ipiranga do Sul',
  'Operário da Serra',
  'Grêmio Litorâneo',
  'Esporte Clube Ipê',
];
/**
 * The templates put these right after "de" ("Torneio de {c}", "GP de {c}"), so only cities that
 * take no article fit: "GP de Recife" reads well, while a name needing "do" would not.
 */
export const kCities = [
  'São Paulo',
  'Recife',
  'Curitiba',
  'Manaus',
  'Belém',
  'Porto Alegre',
  'Salvador',
  'Goiânia',
  'Florianópolis',
  'Natal',
];

// Title parts. Nouns carry their gender so articles and adjectives agree.
export const kNounsM = [
  'Segredo',
  'Caminho',
  'Silêncio',
  'Destino',
  'Horizonte',
  'Inverno',
  'Verão',
  'Rio',
  'Mar',
  'Céu',
  'Vento',
  'Fogo',
  'Jogo',
  'Código',
  'Guardião',
  'Herdeiro',
  'Viajante',
  'Caçador',
  'Labirinto',
  'Retrato',
  'Pacto',
  'Farol',
  'Deserto',
  'Sertão',
];
/**
 * Singular feminine nouns only, since composeTitle puts "A", "da" or "Última" before them without
 * looking at the word. No word is in both noun lists.
 */
export const kNounsF = [
  'Fronteira',
  'Montanha',
  'Noite',
  'Cidade',
  'Estrada',
  'Promessa',
  'Ilha',
  'Floresta',
  'Tempestade',
  'Sombra',
  'Herança',
  'Viagem',
  'Chama',
  'Memória',
  'Lenda',
  'Casa',
  'Máscara',
  'Rainha',
  'Guerra',
  'Missão',
  'Aliança',
  'Fuga',
  'Colheita',
  'Maré',
];
/**
 * Pairs in the order masculine, feminine; the composers pick by position, so swapping a pair
 * breaks agreement. Adjectives with a single form are written twice ("Final", "Final") so that
 * both positions are always filled.
 */
export const kAdjectives: readonly (readonly [string, string])[] = [
  ['Perdido', 'Perdida'],
  ['Esquecido', 'Esquecida'],
  ['Proibido', 'Proibida'],
  ['Eterno', 'Eterna'],
  ['Oculto', 'Oculta'],
  ['Secreto', 'Secreta'],
  ['Sombrio', 'Sombria'],
  ['Dourado', 'Dourada'],
  ['Silencioso', 'Silenciosa'],
  ['Selvagem', 'Selvagem'],
  ['Final', 'Final'],
  ['Invisível', 'Invisível'],
  ['Impossível', 'Impossível'],
  ['Distante', 'Distante'],
  ['Brilhante', 'Brilhante'],
  ['Partido', 'Partida'],
  ['Encantado', 'Encantada'],
  ['Roubado', 'Roubada'],
];
/**
 * Each begins with its own preposition and does not change with gender, so it can follow a noun
 * from either list: "Farol de Vidro", "Casa de Vidro". The space before it is added by
 * composeTitle.
 */
export const kComplements = [
  'de Outono',
  'do Norte',
  'do Sul',
  'de Fogo',
  'de Vidro',
  'de Papel',
  'de Prata',
  'da Meia-Noite',
  'sem Fim',
  'em Chamas',
  'no Escuro',
  'de Sal',
  'das Águas',
  'do Tempo',
];
export const kPeople = [
  'Lucas',
  'Helena',
  'Tiago',
  'Marina',
  'Rafael',
  'Beatriz',
  'Caio',
  'Júlia',
  'Otávio',
  'Lívia',
  'Bento',
  'Cecília',
  'Davi',
  'Isadora',
  'Joaquim',
  'Aurora',
];
/**
 * Added to a finished title with nothing in between, so each entry carries its own separator: a
 * space before "2", but none before the colon in ": O Retorno".
 */
export const kSequels = [' 2', ' 3', ': O Retorno', ': A Origem', ': O Recomeço', ' – Parte II'];
export const kAdultWords = ['Desejo', 'Paixão', 'Tentação', 'Sedução', 'Encontro'];

// Synopsis phrases, joined as "<who> <what>, <then> <where>."
export const kWho = [
  'Uma jovem advogada',
  'Um detetive aposentado',
  'Dois irmãos afastados',
  'Uma família do interior',
  'Um professor de música',
  'Uma piloto de corrida',
  'Um cozinheiro famoso',
  'Uma cientista brilhante',
  'Um grupo de amigos de infância',
  'Um pescador solitário',
  'Uma jornalista investigativa',
  'Um menino curioso',
];
/**
 * Starts in lower case with no closing punctuation, because composeSynopsis sets it in the middle
 * of a sentence.
 */
export const kWhat = [
  'descobre um segredo enterrado há décadas',
  'recebe uma carta misteriosa',
  'perde tudo em uma única noite',
  'volta à cidade natal depois de vinte anos',
  'herda uma casa cheia de mistérios',
  'testemunha um crime que ninguém viu',
  'encontra um mapa antigo',
  'aceita um trabalho arriscado',
];
/**
 * Each entry opens with "e" to join it to the clause before; it comes last in the sentence, and
 * composeSynopsis adds the full stop.
 */
export const kThen = [
  'e precisa enfrentar o passado para salvar quem ama',
  'e se vê no centro de uma conspiração',
  'e embarca em uma jornada que mudará sua vida',
  'e tem apenas 24 horas para provar sua inocência',
  'e descobre que nada é o que parece',
  'e aprende que a família vem em primeiro lugar',
];
/**
 * Place or period, each with its preposition included. composeSynopsis puts it between the kWhat
 * and kThen phrases.
 */
export const kWhere = [
  'em São Paulo',
  'no sertão nordestino',
  'numa ilha isolada',
  'durante o Carnaval',
  'no litoral catarinense',
  'em plena Amazônia',
  'numa pequena cidade mineira',
  'no Rio de Janeiro dos anos 70',
];
/**
 * Bare names, without season or episode number.
 */
export const kEpisodeNames = [
  'Piloto',
  'O Começo',
  'Revelações',
  'Ponto sem Volta',
  'A Despedida',
  'Sob Pressão',
  'Velhos Amigos',
  'A Escolha',
  'Fogo Cruzado',
  'O Acerto de Contas',
  'Nova Ordem',
  'Refúgio',
];

// VOD categories: the genre they stand for (a TMDB genre id for enrichment) and their name.
export interface GenreDef {
  readonly name: string;
  /**
   * Not a unique key in the category lists, where several names may share one id; in the two kTmdb
   * tables each id occurs once.
   */
  readonly tmdb: number;
}

/**
 * Eight of these categories, among them Drama, Nacionais and Premiados, share id 18, so a category
 * can't be found back from its id. Every id used here has an entry in kTmdbMovieGenres; a new
 * category needs one too if its genre is to have a name there.
 */
export const kMovieGenres: readonly GenreDef[] = [
  { name: 'Ação', tmdb: 28 },
  { name: 'Aventura', tmdb: 12 },
  { name: 'Animação', tmdb: 16 },
  { name: 'Comédia', tmdb: 35 },
  { name: 'Crime', tmdb: 80 },
  { name: 'Documentário', tmdb: 99 },
  { name: 'Drama', tmdb: 18 },
  { name: 'Família', tmdb: 10751 },
  { name: 'Fantasia', tmdb: 14 },
  { name: 'Faroeste', tmdb: 37 },
  { name: 'Ficção Científica', tmdb: 878 },
  { name: 'Guerra', tmdb: 10752 },
  { name: 'História', tmdb: 36 },
  { name: 'Mistério', tmdb: 9648 },
  { name: 'Música', tmdb: 10402 },
  { name: 'Romance', tmdb: 10749 },
  { name: 'Suspense', tmdb: 53 },
  { name: 'Terror', tmdb: 27 },
  { name: 'Nacionais', tmdb: 18 },
  { name: 'Clássicos', tmdb: 18 },
  { name: 'Dublados', tmdb: 28 },
  { name: 'Legendados', tmdb: 18 },
  { name: 'Policial', tmdb: 80 },
  { name: 'Esportes', tmdb: 18 },
  { name: 'Musicais', tmdb: 10402 },
  { name: 'Religiosos', tmdb: 18 },
  { name: 'Infantil', tmdb: 10751 },
  { name: 'Cinema Europeu', tmdb: 18 },
  { name: 'Cinema Asiático', tmdb: 28 },
  { name: 'Premiados', tmdb: 18 },
  { name: 'Super-Heróis', tmdb: 28 },
  { name: 'Artes Marciais', tmdb: 28 },
  { name: 'Desastre', tmdb: 53 },
  { name: 'Biografia', tmdb: 36 },
  { name: 'Comédia Romântica', tmdb: 10749 },
  { name: 'Natal', tmdb: 10751 },
];

/**
 * Ids here belong to the TV table, and each one is found in kTmdbTvGenres. The same name can
 * differ from the movie list: Terror is 27 there but 9648 here, as is Suspense, because the TV
 * table has neither 27 nor 53.
 */
export const kSeriesGenres: readonly GenreDef[] = [
  { name: 'Drama', tmdb: 18 },
  { name: 'Comédia', tmdb: 35 },
  { name: 'Policiais', tmdb: 80 },
  { name: 'Ficção', tmdb: 10765 },
  { name: 'Animes', tmdb: 16 },
  { name: 'Novelas', tmdb: 10766 },
  { name: 'Doramas', tmdb: 18 },
  { name: 'Documentais', tmdb: 99 },
  { name: 'Infantis', tmdb: 10762 },
  { name: 'Minisséries', tmdb: 18 },
  { name: 'Reality Shows', tmdb: 10764 },
  { name: 'Nacionais', tmdb: 18 },
  { name: 'Suspense', tmdb: 9648 },
  { name: 'Terror', tmdb: 9648 },
  { name: 'Fantasia', tmdb: 10765 },
  { name: 'Sitcoms', tmdb: 35 },
  { name: 'Históricas', tmdb: 10768 },
  { name: 'Médicas', tmdb: 18 },
  { name: 'Juvenis', tmdb: 10751 },
  { name: 'Investigação', tmdb: 80 },
  { name: 'Legendadas', tmdb: 18 },
  { name: 'Dubladas', tmdb: 10759 },
  { name: 'Clássicas', tmdb: 18 },
  { name: 'Ação', tmdb: 10759 },
  { name: 'Romance', tmdb: 18 },
  { name: 'Desenhos', tmdb: 16 },
  { name: 'Faroeste', tmdb: 37 },
  { name: 'Mistério', tmdb: 9648 },
];

/** Genre tables of the TMDB stand-in (pt-BR names). The TV table shares some ids under other names. */
export const kTmdbMovieGenres: readonly GenreDef[] = [
  { tmdb: 28, name: 'Ação' },
  { tmdb: 12, name: 'Aventura' },
  { tmdb: 16, name: 'Animação' },
  { tmdb: 35, name: 'Comédia' },
  { tmdb: 80, name: 'Crime' },
  { tmdb: 99, name: 'Documentário' },
  { tmdb: 18, name: 'Drama' },
  { tmdb: 10751, name: 'Família' },
  { tmdb: 14, name: 'Fantasia' },
  { tmdb: 36, name: 'História' },
  { tmdb: 27, name: 'Terror' },
  { tmdb: 10402, name: 'Música' },
  { tmdb: 9648, name: 'Mistério' },
  { tmdb: 10749, name: 'Romance' },
  { tmdb: 878, name: 'Ficção científica' },
  { tmdb: 10770, name: 'Cinema TV' },
  { tmdb: 53, name: 'Thriller' },
  { tmdb: 10752, name: 'Guerra' },
  { tmdb: 37, name: 'Faroeste' },
];

/**
 * Look up an id in the table of its own kind: 80 is "Policial" here but "Crime" for movies, and
 * 10759 exists only here.
 */
export const kTmdbTvGenres: readonly GenreDef[] = [
  { tmdb: 10759, name: 'Ação e Aventura' },
  { tmdb: 16, name: 'Animação' },
  { tmdb: 35, name: 'Comédia' },
  { tmdb: 80, name: 'Policial' },
  { tmdb: 99, name: 'Documentário' },
  { tmdb: 18, name: 'Drama' },
  { tmdb: 10751, name: 'Família' },
  { tmdb: 10762, name: 'Infantil' },
  { tmdb: 9648, name: 'Mistério e Suspense' },
  { tmdb: 10763, name: 'Notícias' },
  { tmdb: 10764, name: 'Reality Show' },
  { tmdb: 10765, name: 'Ficção Científica e Fantasia' },
  { tmdb: 10766, name: 'Novela' },
  { tmdb: 10767, name: 'Entrevistas' },
  { tmdb: 10768, name: 'Guerra e Política' },
  { tmdb: 37, name: 'Velho Oeste' },
];

/** A made-up title without year, e.g. "O Segredo da Montanha" or "Helena e a Ilha Perdida". */
export function composeTitle(rng: SeededRandom): string {
  // Gender is settled first, as the noun list, the article and the adjective form all follow from
  // it.
  const feminine = rng.chance(0.5);
  const noun = rng.pick(feminine ? kNounsF : kNounsM);
  const art = feminine ? 'A' : 'O';
  // Drawn even when the chosen pattern has no adjective, so the draws up to the pattern choice are
  // the same for every title. Moving this into the branches would change what a given seed
  // produces.
  const [adjM, adjF] = rng.pick(kAdjectives);
  const adj = feminine ? adjF : adjM;
  // One draw picks the pattern; the limits below are cumulative. The shares are 22% article, noun
  // and adjective, 22% noun of noun, 14% noun and complement, 18% person and noun, 14% noun and
  // adjective, and 10% "Último" or "Última". A draw of 0.5, for example, falls between 0.44 and
  // 0.58 and gives something like "Farol de Vidro".
  const r = rng.next();
  let title: string;
  if (r < 0.22) title = `${art} ${noun} ${adj}`;
  else if (r < 0.44) {
    // The second noun has a gender of its own, which decides between "da" and "do" whatever the
    // first article was: "O Segredo da Montanha".
    const f2 = rng.chance(0.5);
    // Leaves out the first noun, which could otherwise come up again when both genders agree and
    // give "O Rio do Rio".
    const others = (f2 ? kNounsF : kNounsM).filter((n) => n !== noun);
    title = `${art} ${noun} ${f2 ? 'da' : 'do'} ${rng.pick(others)}`;
  } else if (r < 0.58) title = `${noun} ${rng.pick(kComplements)}`;
  else if (r < 0.76) title = `${rng.pick(kPeople)} e ${art.toLowerCase()} ${noun} ${adj}`;
  else if (r < 0.9) title = `${noun} ${adj}`;
  else title = `${art} ${feminine ? 'Última' : 'Último'} ${noun}`;
  // About one title in twelve gets a sequel ending, whatever its pattern. Titles are not checked
  // against earlier ones, so two calls can return the same text.
  return rng.chance(0.08) ? title + rng.pick(kSequels) : title;
}

/**
 * Takes the second, feminine form of the adjective and always ends in a number, as in "Paixão
 * Secreta 7". The adjective is drawn before the word, although it stands after it.
 */
export function composeAdultTitle(rng: SeededRandom): string {
  const [, adjF] = rng.pick(kAdjectives);
  return `${rng.pick(kAdultWords)} ${adjF} ${rng.int(1, 12)}`;
}

export function composeSynopsis(rng: SeededRandom): string {
  // The parts are drawn in the order they are read, for example "Um menino curioso encontra um
  // mapa antigo numa ilha isolada e descobre que nada é o que parece."
  return `${rng.pick(kWho)} ${rng.pick(kWhat)} ${rng.pick(kWhere)} ${rng.pick(kThen)}.`;
}

/** Fills a programme template ("{t}", "{m}", "{c}", "{n}"). */
export function composeProgramme(rng: SeededRandom, template: string): string {
  // The callback runs once for each placeholder, from left to right, with fresh draws each time.
  // "{t} – Episódio {n}" thus draws a title and then a number, such as "A Ilha Perdida – Episódio
  // 7". Inserted text is not scanned again.
  return template.replace(/\{([tmcn])\}/g, (_all, key: string) => {
    switch (key) {
      case 't':
        return composeTitle(rng);
      case 'm': {
        const home = rng.pick(kTeams);
        let away = rng.pick(kTeams);
        // A team can't play itself, so on a tie the next in the list becomes the visitor, without
        // another draw. The remainder wraps the end: the last team, at index 9, gives (9 + 1) % 10
        // = 0, the first one. The fallback after ?? only satisfies the type of an indexed read, as
        // the index is always within the list.
        if (away === home) away = kTeams[(kTeams.indexOf(home) + 1) % kTeams.length] ?? away;
        return `${home} x ${away}`;
      }
      case 'c':
        return rng.pick(kCities);
      // Only "n" gets here, since the pattern admits no letters but t, m, c and n.
      default:
        return String(rng.int(1, 24));
    }
  });
}
