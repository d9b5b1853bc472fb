// The main shell. For now a placeholder that the boot decision can hand over to; the top bar and
// the four sections take its place later.
import type { ReactNode } from 'react';
import { Backdrop } from '../ui/backdrop';
import { useFocusControl } from '../ui/dpad';
import { kPalette, white } from '../ui/palette';

export function MainShell(): ReactNode {
  // One focusable element, so the focus has a home on this screen.
  const c = useFocusControl({ autofocus: true });
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <Backdrop />
      <div
        {...c.props}
        data-screen="main-shell"
        aria-label="Tela principal"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}
      >
        <h1 style={{ margin: 0, fontSize: 32, fontWeight: 700, color: white(1) }}>Tela principal</h1>
        <p style={{ margin: 0, fontSize: 16, color: kPalette.dimText }}>As seções do catálogo chegam em breve.</p>
      </div>
    </div>
  );
}
