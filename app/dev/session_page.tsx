// A hook for the tests to store a session through the app's own code (Session.save writes the
// keys through the host's credential store, with the page's cookie), and to list the stored keys.
import { useEffect, type ReactNode } from 'react';
import { Session } from '../core/session';
import { SecureStorage } from '../platform/secure_storage';

export interface SessionTestHook {
  saveSession(username: string, password: string): Promise<void>;
  secureKeys(): Promise<string[]>;
}

declare global {
  interface Window {
    morvikTest?: SessionTestHook;
  }
}

export function SessionPage(): ReactNode {
  useEffect(() => {
    window.morvikTest = {
      saveSession: (username, password) => Session.save(username, password, {}),
      secureKeys: () => SecureStorage.instance().keys(),
    };
    return () => {
      delete window.morvikTest;
    };
  }, []);
  return (
    <p style={{ color: 'white', padding: 40 }} data-testid="session-hook">
      Gancho de sessão pronto.
    </p>
  );
}
