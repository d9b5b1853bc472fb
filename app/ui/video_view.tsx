// Where a video player's picture shows: the player's own <video> element, placed inside this view
// for as long as the view is on the screen. The picture keeps its aspect ratio (16:9 while the
// player does not know it yet), centred and as large as the view allows.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { VideoPlayer } from '../platform/video_player';
import './video_view.css';

const kDefaultAspect = 16 / 9;

export function VideoView(props: { readonly player: VideoPlayer; readonly aspectRatio: number }): ReactNode {
  const { player } = props;
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (box === null) return;
    const el = player.element;
    box.appendChild(el);
    return () => {
      if (el.parentElement === box) box.removeChild(el);
    };
  }, [player]);
  const ratio = props.aspectRatio > 0 ? props.aspectRatio : kDefaultAspect;
  return (
    <div className="video-view">
      {/* Sized from the ratio alone, so no layout is read to fit it. */}
      <div
        ref={ref}
        className="video-view-picture"
        style={{ aspectRatio: ratio, width: `min(100cqw, ${ratio * 100}cqh)` }}
      />
    </div>
  );
}
