// A title's page on the stack until the full detail page is built: it opens from any poster and
// shows which title it is; Back returns to where it was opened, with the focus on that poster.
// It holds no control, so its screen holds the focus itself.
import type { ReactNode } from 'react';
import { MediaItem } from '../models/catalog';
import { Backdrop } from '../ui/backdrop';
import { kPalette, white } from '../ui/palette';

export interface DetailPageProps {
  readonly item: MediaItem;
}

export function DetailPage(props: DetailPageProps): ReactNode {
  const { item } = props;
  const synopsis = MediaItem.synopsis(item);
  return (
    <div data-screen="detail" style={{ position: 'absolute', inset: 0 }}>
      <Backdrop />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          padding: '0 64px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 14,
          textAlign: 'center',
        }}
      >
        <h1 data-detail-title style={{ margin: 0, fontSize: 34, fontWeight: 800, color: white(1) }}>
          {item.title}
        </h1>
        {synopsis !== '' ? (
          <p style={{ margin: 0, maxWidth: 720, fontSize: 16, lineHeight: 1.5, color: kPalette.dimText }}>{synopsis}</p>
        ) : null}
      </div>
    </div>
  );
}
