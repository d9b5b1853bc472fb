// The full-page loading screen: logo, spinner and a message, centred as one group.
import type { ReactNode } from 'react';
import logoUrl from '../assets/logo.png';
import './loading_screen.css';

export interface LoadingScreenProps {
  readonly message: string;
}

/** Indeterminate progress circle in the violet accent: stroke 2.6 in a 26 x 26 box. */
function Spinner(): ReactNode {
  return (
    <div role="progressbar" aria-label="Carregando" data-spinner className="spinner">
      <svg width={26} height={26} viewBox="0 0 26 26" className="spinner-turn">
        <circle cx={13} cy={13} r={11.7} fill="none" strokeWidth={2.6} strokeLinecap="round" className="spinner-arc" />
      </svg>
    </div>
  );
}

export function LoadingScreen(props: LoadingScreenProps): ReactNode {
  return (
    <div data-loading-screen className="loading-screen">
      <div className="loading-screen-group">
        <img src={logoUrl} alt="Morvik" height={56} className="loading-screen-logo" />
        <div className="loading-screen-logo-gap" />
        <Spinner />
        <div className="loading-screen-spinner-gap" />
        <p role="status" className="loading-screen-message">
          {props.message}
        </p>
      </div>
    </div>
  );
}
