// The login screen. For now a placeholder that the boot decision can hand over to; the sign-in
// form takes its place later.
import type { ReactNode } from 'react';
import { _BackdropGlow } from '../ui/backdrop';
import { useFocusControl } from '../ui/dpad';
import { kPalette, white } from '../ui/palette';

export function LoginPage(): ReactNode {
  // One focusable element, so the focus has a home on this screen.
  const c = useFocusControl({ autofocus: true });
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <_BackdropGlow />
      <div
        {...c.props}
        data-screen="login"
        aria-label="Tela de login"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}
      >
        <h1 style={{ margin: 0, fontSize: 32, fontWeight: 700, color: white(1) }}>Tela de login</h1>
        <p style={{ margin: 0, fontSize: 16, color: kPalette.dimText }}>O formulário de entrada chega em breve.</p>
      </div>
    </div>
  );
}
