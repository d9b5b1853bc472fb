// What fills the live screen behind the guide: the picture, or the text that stands in for it
// (the engine's stop message, the channel being tuned, the channel's name), on black.
import { WifiOff } from 'lucide-react';
import type { ReactNode } from 'react';
import { Spinner } from '../ui/spinner';
import { Channel } from '../models/catalog';
import type { VideoPlayer } from '../platform/video_player';
import { VideoView } from '../ui/video_view';
import './live_background.css';

export const kBackToList = 'Toque para voltar à lista';
export const kChooseChannel = 'Escolha um canal';

export interface LiveBackgroundProps {
  /**
   * Only its state's `initialized` and `aspectRatio` are read here, and nothing in this component
   * subscribes to them: the parent has to render again when they change.
   */
  readonly video: VideoPlayer | null;
  readonly tuning: boolean;
  readonly channel: Channel | null;
  readonly error: string | null;
  /** Why the channel's video did not open, shown dim under its name. */
  readonly reason: string | null;
}

/**
 * The order of the returns is the priority: an error beats the picture, the picture beats the
 * channel's text, and the prompt to choose a channel comes up only when there is no channel
 * either.
 */
export function _LiveBackground(p: LiveBackgroundProps): ReactNode {
  const { video } = p;
  // A player can be there before it is initialized, and the text stays up until then. The error is
  // tested here as well because this branch comes first: without that test, an initialized player
  // would hide the message.
  if (video !== null && video.state.initialized && p.error === null) {
    return (
      <div data-live-background="picture" className="live-background">
        <VideoView player={video} aspectRatio={video.state.aspectRatio} />
      </div>
    );
  }
  if (p.error !== null) {
    return (
      <div data-live-background="error" className="live-background">
        <div className="live-background-column">
          <WifiOff size={40} strokeWidth={1.8} aria-hidden className="live-background-icon" />
          <div data-live-message="" className="live-background-title">
            {p.error}
          </div>
          <div className="live-background-hint">{kBackToList}</div>
        </div>
      </div>
    );
  }
  // Tuning without a channel also ends here, with no spinner. Past this return the channel is
  // known to be non-null, which the name below needs.
  if (p.channel === null) {
    return (
      <div data-live-background="none" className="live-background">
        <div className="live-background-hint">{kChooseChannel}</div>
      </div>
    );
  }
  const name = Channel.shortName(p.channel);
  // While tuning, a channel named X shows the spinner and "Sintonizando X…", and a reason is held
  // back even if set; afterwards X stands alone, with the reason under it.
  return (
    <div data-live-background={p.tuning ? 'tuning' : 'idle'} className="live-background">
      <div className="live-background-column">
        {p.tuning && <Spinner size={26} strokeWidth={2.6} />}
        <div data-live-message="" className="live-background-title">
          {p.tuning ? `Sintonizando ${name}…` : name}
        </div>
        {!p.tuning && p.reason !== null && (
          <div data-live-reason="" className="live-background-hint">
            {p.reason}
          </div>
        )}
      </div>
    </div>
  );
}
