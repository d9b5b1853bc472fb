// The main shell's top bar: the home button and logo, the section tabs, the date, search and the
// account avatar. Stateless: the shell says which section is selected and what each control does.
import { House, Search, UserRound, type LucideIcon } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import logoUrl from '../assets/logo.png';
import { Canvas } from '../ui/canvas';
import { _FocusItem, FocusGroup } from '../ui/dpad';
import { glass, TopHighlight } from '../ui/glass';
import { kPalette, white } from '../ui/palette';
import { useObservable } from '../ui/use_observable';
import { kNavSections, kSectionNames, type NavSection } from './nav_section';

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

const kControlSize = 40;
const kPillPadding = 5;
const kRoundSize = kControlSize + 2 * kPillPadding;
const kPillRadius = 25;

/** "Segunda-feira, 5 de janeiro": weekday, day without padding, month; the local date. */
function formatDate(date: Date): string {
  // getDay() counts from Sunday (0); the table starts on Monday.
  const weekday = kWeekdays[(date.getDay() + 6) % 7] ?? '';
  const month = kMonths[date.getMonth()] ?? '';
  return `${weekday}, ${date.getDate()} de ${month}`;
}

/** The round buttons' border: white on all sides, strong and 2 wide when focused, faint and 1 wide otherwise. */
export function _focusBorder(focused: boolean): string {
  return focused ? `2px solid ${white(0.95)}` : `1px solid ${white(0.14)}`;
}

/** A white ring while focused; transparent otherwise, so the content does not shift when it appears. */
function ring(focused: boolean): string {
  return `2px solid ${focused ? white(1) : 'transparent'}`;
}

/**
 * A gradient fill under a transparent ring: drawn from the border box, or it would repeat in the
 * ring and show a seam of the opposite colour along the edge.
 */
function fill(background: string): CSSProperties {
  return { background, backgroundOrigin: 'border-box' };
}

/**
 * The selected look's accent gradient as a layer of its own: a gradient cannot be blended into
 * another fill, but a layer's opacity can, so selecting fades the fill in like the other changes.
 */
function SelectedFill(props: { readonly on: boolean; readonly durationMs: number }): ReactNode {
  return (
    <span
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 'inherit',
        background: kPalette.accentGradient,
        opacity: props.on ? 1 : 0,
        transition: `opacity ${props.durationMs}ms ease-out`,
        pointerEvents: 'none',
      }}
    />
  );
}

/** True while the screen is at least 860 logical pixels wide; follows resizes. */
function useWideEnoughForDate(): boolean {
  return useObservable(Canvas.size).width >= kDateMinWidth;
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
      builder={(focused) => (
        <div
          data-selected={props.selected ? 'true' : undefined}
          style={{
            boxSizing: 'border-box',
            width: kControlSize,
            height: kControlSize,
            borderRadius: 12,
            display: 'grid',
            placeItems: 'center',
            position: 'relative',
            background: white(0.08),
            border: ring(focused),
            transition: 'border-color 130ms ease-out',
          }}
        >
          <SelectedFill on={props.selected} durationMs={130} />
          <House
            aria-hidden
            size={20}
            strokeWidth={2.2}
            color={white(props.selected || focused ? 1 : 0.75)}
            style={{ position: 'relative' }}
          />
        </div>
      )}
    />
  );
}

export const _HomeButton = HomeButton;

function Logo(): ReactNode {
  return (
    <img
      src={logoUrl}
      alt="Morvik"
      draggable={false}
      style={{ display: 'block', height: kControlSize, width: 'auto', objectFit: 'contain' }}
    />
  );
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
      builder={(focused) => (
        <div
          data-selected={props.selected ? 'true' : undefined}
          style={{
            boxSizing: 'border-box',
            height: kControlSize,
            padding: '0 20px',
            borderRadius: 999,
            display: 'flex',
            alignItems: 'center',
            position: 'relative',
            border: ring(focused),
            color: props.selected ? white(1) : white(focused ? 0.9 : 0.62),
            fontSize: 15,
            fontWeight: props.selected ? 700 : 500,
            whiteSpace: 'nowrap',
            transition: 'border-color 160ms ease-out, color 160ms ease-out, font-weight 160ms ease-out',
          }}
        >
          <SelectedFill on={props.selected} durationMs={160} />
          <span style={{ position: 'relative' }}>{props.label}</span>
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
      builder={(focused) => (
        <div
          style={{
            ...glass(999),
            boxSizing: 'border-box',
            width: kRoundSize,
            height: kRoundSize,
            display: 'grid',
            placeItems: 'center',
            border: _focusBorder(focused),
            transition: 'border-color 130ms ease-out',
          }}
        >
          <Icon
            aria-hidden
            size={20}
            strokeWidth={2.2}
            color={white(focused ? 1 : 0.62)}
            style={{ transition: 'color 130ms ease-out' }}
          />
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
      builder={(focused) => (
        <div
          style={{
            boxSizing: 'border-box',
            width: kRoundSize,
            height: kRoundSize,
            borderRadius: 999,
            display: 'grid',
            placeItems: 'center',
            ...fill(kPalette.accentGradient),
            border: ring(focused),
            transition: 'border-color 130ms ease-out',
          }}
        >
          <UserRound aria-hidden size={22} strokeWidth={2.2} color={white(1)} />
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
      <div style={{ ...glass(kPillRadius), display: 'flex', alignItems: 'center', gap: 6, padding: kPillPadding }}>
        {props.children}
      </div>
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
      <FocusGroup style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <Pill>
          <HomeButton selected={props.section === 'home'} onTap={props.onHome} />
          <div style={{ paddingRight: 10 }}>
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
        <div style={{ flex: '1 1 auto' }} />
        {wide && (
          <span
            data-date-line
            style={{ marginRight: 6, fontSize: 14, fontWeight: 500, color: kPalette.dimText, whiteSpace: 'nowrap' }}
          >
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
