// The main shell's top bar: the home button and logo, the section tabs, the date, search and the
// account avatar. Stateless: the shell says which section is selected and what each control does.
import { House, Search, UserRound, type LucideIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import logoUrl from '../assets/logo.png';
import { Canvas } from '../ui/canvas';
import { _FocusItem, FocusGroup } from '../ui/dpad';
import { TopHighlight } from '../ui/glass';
import { useObservable } from '../ui/use_observable';
import { kNavSections, kSectionNames, type NavSection } from './nav_section';
import './top_bar.css';

/** Monday first, as the week is read here; indexed below by the date's day of the week. */
const kWeekdays = [
  'Segunda-feira',
  'Terça-feira',
  'Quarta-feira',
  'Quinta-feira',
  'Sexta-feira',
  'Sábado',
  'Domingo',
] as const;
const kMonths = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
] as const;

/** Narrower screens have no room for the date beside the tabs. */
const kDateMinWidth = 860;

/** The pills' corner radius (top_bar.css), where their sheen's ends sit. */
const kPillRadius = 25;

/** "Segunda-feira, 5 de janeiro": weekday, day without padding, month; the local date. */
function formatDate(date: Date): string {
  // getDay() counts from Sunday (0); the table starts on Monday.
  const weekday = kWeekdays[(date.getDay() + 6) % 7] ?? '';
  const month = kMonths[date.getMonth()] ?? '';
  return `${weekday}, ${date.getDate()} de ${month}`;
}

/** True while the screen is at least 860 logical pixels wide; follows resizes. */
function useWideEnoughForDate(): boolean {
  return useObservable(Canvas.size).width >= kDateMinWidth;
}

/**
 * The selected look's fill as a layer of its own (top_bar.css), so selecting fades it in like the
 * other changes.
 */
function SelectedFill(): ReactNode {
  return <span aria-hidden className="top-bar-selected-fill" />;
}

interface HomeButtonProps {
  readonly onTap: () => void;
  readonly selected: boolean;
}

function HomeButton(props: HomeButtonProps): ReactNode {
  return (
    <_FocusItem
      focusKey="topbar-home"
      autofocus
      tooltip={kSectionNames.home}
      label={kSectionNames.home}
      onTap={props.onTap}
      builder={() => (
        <div data-selected={props.selected ? 'true' : undefined} className="home-button">
          <SelectedFill />
          <House aria-hidden size={20} strokeWidth={2.2} className="home-button-icon" />
        </div>
      )}
    />
  );
}

export const _HomeButton = HomeButton;

function Logo(): ReactNode {
  return <img src={logoUrl} alt="Morvik" draggable={false} className="top-bar-logo" />;
}

export const _Logo = Logo;

interface NavTabProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly focusKey: string;
}

function NavTab(props: NavTabProps): ReactNode {
  return (
    <_FocusItem
      focusKey={props.focusKey}
      label={props.label}
      onTap={props.onTap}
      builder={() => (
        <div data-selected={props.selected ? 'true' : undefined} className="nav-tab">
          <SelectedFill />
          <span className="nav-tab-label">{props.label}</span>
        </div>
      )}
    />
  );
}

export const _NavTab = NavTab;

interface CircleButtonProps {
  readonly icon: LucideIcon;
  readonly onTap: () => void;
  readonly tooltip: string;
  readonly focusKey: string;
}

function CircleButton(props: CircleButtonProps): ReactNode {
  const Icon = props.icon;
  return (
    <_FocusItem
      focusKey={props.focusKey}
      tooltip={props.tooltip}
      label={props.tooltip}
      onTap={props.onTap}
      builder={() => (
        <div className="glass circle-button">
          <Icon aria-hidden size={20} strokeWidth={2.2} className="circle-button-icon" />
        </div>
      )}
    />
  );
}

export const _CircleButton = CircleButton;

function Avatar(props: { readonly onTap: () => void }): ReactNode {
  return (
    <_FocusItem
      focusKey="topbar-account"
      tooltip="Conta"
      label="Conta"
      onTap={props.onTap}
      builder={() => (
        <div className="avatar">
          <UserRound aria-hidden size={22} strokeWidth={2.2} />
        </div>
      )}
    />
  );
}

export const _Avatar = Avatar;

/** A glass pill with the sheen along its top edge. */
function Pill(props: { readonly children: ReactNode }): ReactNode {
  return (
    <TopHighlight inset={kPillRadius}>
      <div className="glass top-bar-pill">{props.children}</div>
    </TopHighlight>
  );
}

/** A tab for every section after home, which has the home button. */
const kTabs: readonly { readonly section: NavSection; readonly label: string }[] = kNavSections
  .filter((s) => s !== 'home')
  .map((section) => ({ section, label: kSectionNames[section] }));

export interface HomeTopBarProps {
  readonly section: NavSection;
  readonly onSelect: (section: NavSection) => void;
  readonly onHome: () => void;
  readonly onSearch: () => void;
  readonly onAccount: () => void;
}

export function HomeTopBar(props: HomeTopBarProps): ReactNode {
  // Taken when the bar is built; the line does not tick.
  const [now] = useState(() => new Date());
  const wide = useWideEnoughForDate();
  return (
    <div data-top-bar>
      <FocusGroup className="top-bar-row">
        <Pill>
          <HomeButton selected={props.section === 'home'} onTap={props.onHome} />
          <div className="top-bar-logo-slot">
            <Logo />
          </div>
        </Pill>
        <Pill>
          {kTabs.map((t) => (
            <NavTab
              key={t.section}
              focusKey={`topbar-tab-${t.section}`}
              label={t.label}
              selected={props.section === t.section}
              onTap={() => props.onSelect(t.section)}
            />
          ))}
        </Pill>
        <div className="top-bar-space" />
        {wide && (
          <span data-date-line className="top-bar-date">
            {HomeTopBar._formatDate(now)}
          </span>
        )}
        <CircleButton focusKey="topbar-search" icon={Search} tooltip="Buscar" onTap={props.onSearch} />
        <Avatar onTap={props.onAccount} />
      </FocusGroup>
    </div>
  );
}

HomeTopBar._formatDate = formatDate;
