// The full-page loading screen: logo, spinner and a message, centred as one group.
import type { ReactNode } from 'react';
import logoUrl from '../assets/logo.png';
import { kPalette, white } from '../ui/palette';
import { Spinner } from '../ui/spinner';

export interface LoadingScreenProps {
  readonly message: string;
}

export function LoadingScreen(props: LoadingScreenProps): ReactNode {
  return (
    <div
      data-loading-screen
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: kPalette.background,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}>
        <img src={logoUrl} alt="Morvik" height={56} style={{ display: 'block', height: 56, width: 'auto' }} />
        <div style={{ height: 34 }} />
        {/* Stroke 2.6 in a 26 × 26 box. */}
        <Spinner size={26} strokeWidth={2.6} />
        <div style={{ height: 20 }} />
        <p
          role="status"
          style={{
            margin: 0,
            textAlign: 'center',
            color: white(0.55),
            fontSize: 13.5,
            fontWeight: 500,
            overflowWrap: 'anywhere',
          }}
        >
          {props.message}
        </p>
      </div>
    </div>
  );
}
