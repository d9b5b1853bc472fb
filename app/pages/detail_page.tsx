// A title's page on the stack until the full detail page is built: it opens from any poster and
// shows which title it is; Back returns to where it was opened, with the focus on that poster.
// It holds no control, so its screen holds the focus itself.
import type { ReactNode } from 'react';
import { MediaItem } from '../models/catalog';
import { Backdrop } from '../ui/backdrop';
import './detail_page.css';

export interface DetailPageProps {
  readonly item: MediaItem;
}

export function DetailPage(props: DetailPageProps): ReactNode {
  const { item } = props;
  const synopsis = MediaItem.synopsis(item);
  return (
    <div data-screen="detail" className="detail-page">
      <Backdrop />
      <div className="detail-page-text">
        <h1 data-detail-title className="detail-page-title">
          {item.title}
        </h1>
        {synopsis !== '' ? <p className="detail-page-synopsis">{synopsis}</p> : null}
      </div>
    </div>
  );
}
