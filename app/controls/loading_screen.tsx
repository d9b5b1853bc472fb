// The full-page loading screen: logo, spinner and a message, centred as one group.
import type { ReactNode } from 'react';
import logoUrl from '../assets/logo.png';
import { kPalette, white } from '../ui/palette';

export interface LoadingScreenProps {
  readonly message: string;
}

/**
 * Indeterminate progress circle in the violet accent: stroke 2.6 in a 26 x 26 box (the loading
 * screen's). Other sizes scale the same drawing (the arc's keyframes are in its units).
 */
export function Spinner(props: { readonly size?: number }): ReactNode {
  const size = props.size ?? 26;
  return (
    <div role="progressbar" aria-label="Carregando" data-spinner style={{ width: size, height: size }}>
      <svg
        width={size}
        height={size}
        viewBox="0 0 26 26"
        style={{ display: 'block', animation: 'tv-spin 1.4s linear infinite' }}
      >
        <circle
          cx={13}
          cy={13}
          r={11.7}
          fill="none"
          stroke={kPalette.violet}
          strokeWidth={2.6}
          strokeLinecap="round"
          style={{ animation: 'tv-arc 1.4s ease-in-out infinite' }}
        />
      </svg>
    </div>
  );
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
        <Spinner />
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
