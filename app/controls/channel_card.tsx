// A channel's logo card of the channels tab, and the logo itself, which the live guide's rows show
// too. A logo is fetched through the host's image relay at the width it is drawn; a channel
// without one, or whose logo fails to load, shows the live-TV icon in the same place, so the card
// keeps its size either way.
import { Tv } from 'lucide-react';
import { memo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Channel } from '../models/catalog';
import { Images } from '../platform/images';
import type { KeyBindings } from '../ui/dpad';
import type { ScrollIntoViewSpec } from '../ui/scroll_into_view';
import { useCardFocus } from './poster_card';
import './channel_card.css';

export const kChannelCardWidth = 138;
export const kChannelTileHeight = 82;
/** The name line under the tile (channel_card.css). */
export const kChannelNameHeight = 22;
/** The focused card grows to this (channel_card.css). */
export const kChannelCardFocusScale = 1.06;
export const kChannelCardScroll: ScrollIntoViewSpec = { fraction: 0.15, durationMs: 220, curve: 'ease' };
/** Logos are decoded at twice the tile's width: the TV draws the canvas at scale 2. */
const kLogoDecodeWidth = 2 * kChannelCardWidth;

function subscribeGeneration(cb: () => void): () => void {
  return Images.subscribe(() => cb());
}

/**
 * A channel's logo, or the live-TV icon. `bright`: the icon turns white while its control is
 * focused (the guide's rows); the card's stays dim.
 */
export const ChannelLogo = memo(function ChannelLogo(props: {
  readonly src: string;
  readonly iconSize: number;
  readonly bright?: boolean;
}): ReactNode {
  const generation = useSyncExternalStore(subscribeGeneration, () => Images.generation);
  const [failed, setFailed] = useState<string | null>(null);
  const src = props.src === '' ? '' : Images.url(props.src, kLogoDecodeWidth);
  if (src === '' || failed === `${generation}|${src}`) {
    return (
      <div data-logo-fallback="" className="channel-logo-fallback" data-bright={props.bright === true ? '' : undefined}>
        <Tv size={props.iconSize} strokeWidth={1.7} aria-hidden />
      </div>
    );
  }
  return (
    <img
      key={`${generation}|${src}`}
      className="channel-logo"
      src={src}
      alt=""
      loading="eager"
      decoding="async"
      draggable={false}
      onError={() => setFailed(`${generation}|${src}`)}
    />
  );
});

export interface ChannelCardProps {
  readonly channel: Channel;
  readonly onTap: (channel: Channel) => void;
  /** From edgeGuard: the row's ends. */
  readonly bindings: KeyBindings;
  readonly focusKey?: string;
  /** How the card scrolls itself into view after the frame; the row passes one computed from its index. */
  readonly scrollIntoView: (node: HTMLElement, spec: ScrollIntoViewSpec) => void;
}

function ChannelCard(props: ChannelCardProps): ReactNode {
  const { channel, onTap } = props;
  const c = useCardFocus({
    focusKey: props.focusKey,
    bindings: props.bindings,
    onActivate: () => onTap(channel),
    onFocus: undefined,
    spec: kChannelCardScroll,
    scroll: props.scrollIntoView,
  });
  const name = Channel.shortName(channel);
  return (
    <div {...c.props} role="button" aria-label={name} data-channel-card={channel.chid} className="channel-card">
      <div className="channel-tile">
        <ChannelLogo src={channel.logo} iconSize={30} />
      </div>
      <div className="channel-name">{name}</div>
    </div>
  );
}

/** One channel's logo card: the logo tile and the channel's short name. */
export const _ChannelCard = memo(ChannelCard);
