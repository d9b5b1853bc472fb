// The home tab while its catalogue is not there yet: boxes in the places of the hero's lines, the
// row's heading and its posters, all under one shimmer. It holds nothing focusable.
import type { ReactNode } from 'react';
import { kPosterCaptionHeight, kPosterHeight, kPosterWidth, posterGrowRoom } from '../controls/poster_geometry';
import { Shimmer, SkeletonBox } from '../ui/skeleton';
import './home_content.css';
import './home_skeleton.css';

const kSkeletonPosters = 10;
// The room the row leaves around its cards, so the boxes sit where the posters will.
const kRowRoomY = posterGrowRoom(kPosterHeight + kPosterCaptionHeight);

/** A right-aligned line of the hero's shape. */
function Line(props: { readonly width: number; readonly height: number; readonly gap: number }): ReactNode {
  return (
    <div className="hero-skeleton-line" style={{ marginTop: props.gap }}>
      <SkeletonBox width={props.width} height={props.height} radius={6} />
    </div>
  );
}

/** The hero's shape: the left 5/11 empty, the right 6/11 a label, two title lines and two synopsis lines. */
export function _HeroSkeleton(): ReactNode {
  return (
    <div data-hero-skeleton className="hero-area">
      <div className="hero-skeleton-space" />
      <div className="hero-skeleton-lines">
        <Line width={150} height={14} gap={0} />
        <Line width={420} height={26} gap={10} />
        <Line width={300} height={26} gap={8} />
        <Line width={460} height={12} gap={12} />
        <Line width={360} height={12} gap={8} />
      </div>
    </div>
  );
}

/** A row heading's shape. */
export function _RowHeadingSkeleton(): ReactNode {
  return (
    <div className="row-heading-skeleton">
      <SkeletonBox width={140} height={18} radius={6} />
    </div>
  );
}

/**
 * A strip of poster boxes that does not scroll: it is as wide as the screen lets it be. Posters
 * of another height (the category rows') keep the 132 : 196 aspect and the room a row leaves.
 */
export function _PosterRowSkeleton(props: { readonly count: number; readonly posterHeight?: number }): ReactNode {
  const height = props.posterHeight ?? kPosterHeight;
  const width = (height * kPosterWidth) / kPosterHeight;
  const roomY = props.posterHeight === undefined ? kRowRoomY : posterGrowRoom(height + kPosterCaptionHeight);
  const boxes: ReactNode[] = [];
  for (let i = 0; i < props.count; i++) boxes.push(<SkeletonBox key={i} width={width} height={height} radius={12} />);
  return (
    <div className="poster-row-skeleton" style={{ height: height + kPosterCaptionHeight, paddingBlock: roomY }}>
      {boxes}
    </div>
  );
}

/** The whole tab while it loads. */
export function _HomeSkeleton(): ReactNode {
  return (
    <div data-home-skeleton className="home-scroller">
      <Shimmer>
        <div className="home-column">
          <_HeroSkeleton />
          <_RowHeadingSkeleton />
          <_PosterRowSkeleton count={kSkeletonPosters} />
        </div>
      </Shimmer>
    </div>
  );
}
