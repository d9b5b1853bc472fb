// The main sections of the shell, once: the shell's tab area has a slot per section in this order,
// and the top bar has the home button for the first and a tab for each of the others.

/** The sections in index order: home, channels, movies, series. */
export const kNavSections = ['home', 'canais', 'filmes', 'series'] as const;

export type NavSection = (typeof kNavSections)[number];

/** The name each section goes by on screen: the home button's tooltip, the tabs' labels, the stand-ins. */
export const kSectionNames: Readonly<Record<NavSection, string>> = {
  home: 'Início',
  canais: 'Canais',
  filmes: 'Filmes',
  series: 'Séries',
};

/** The section's index: its slot in the tab area. */
export function sectionIndex(section: NavSection): number {
  return kNavSections.indexOf(section);
}
