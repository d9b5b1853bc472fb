// The full-page loading screen: logo, spinner and a message, centred as one group.
import type { ReactNode } from 'react';
import logoUrl from '../assets/logo.png';
import { Spinner } from '../ui/spinner';
import './loading_screen.css';

export interface LoadingScreenProps {
  readonly message: string;
}

export function LoadingScreen(props: LoadingScreenProps): ReactNode {
  return (
    <div data-loading-screen className="loading-screen">
      <div className="loading-screen-group">
        <img src={logoUrl} alt="Morvik" height={56} className="loading-screen-logo" />
        <div className="loading-screen-logo-gap" />
        {/* Stroke 2.6 in a 26 × 26 box. */}
        <Spinner size={26} strokeWidth={2.6} />
        <div className="loading-screen-spinner-gap" />
        <p role="status" className="loading-screen-message">
          {props.message}
        </p>
      </div>
    </div>
  );
}
