// The search screen's place on the stack until the search itself is built: it opens from the top
// bar and Back returns to the shell.
import type { ReactNode } from 'react';
import { Backdrop } from '../ui/backdrop';
import { kPalette, white } from '../ui/palette';

export function SearchPage(): ReactNode {
  return (
    <div data-screen="search" style={{ position: 'absolute', inset: 0 }}>
      <Backdrop />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <h1 style={{ margin: 0, fontSize: 32, fontWeight: 700, color: white(1) }}>Busca</h1>
        <p style={{ margin: 0, fontSize: 16, color: kPalette.dimText }}>A busca chega em breve.</p>
      </div>
    </div>
  );
}
