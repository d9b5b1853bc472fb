// The app stack with the demo account signed in and saved: what the catalogue's tests and
// benchmarks start from.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { AuthService } from '../core/auth_service';
import { Session } from '../core/session';
import type { JsonObject } from '../models/json';
import { type AppStack, startAppStack } from './app_stack';

export interface SignedInStack extends AppStack {
  /** The sign-in response that was saved, to save again (or altered) between cases. */
  readonly raw: JsonObject;
}

export async function startSignedInStack(opts: { demoEnv?: Record<string, string> } = {}): Promise<SignedInStack> {
  const app = await startAppStack(opts);
  try {
    const login = await AuthService.login('demo', 'demo');
    if (!login.success || login.raw === null) throw new Error(`the demo sign-in failed: ${login.message}`);
    await Session.save(login.username, 'demo', login.raw);
    return { ...app, raw: login.raw };
  } catch (e) {
    await app.close();
    throw e;
  }
}

/**
 * One signed-in stack for a test file: started before its first case, with the fault knobs
 * cleared and the sign-in saved again after each case (cases change both), closed after the last.
 * The app's diagnostic lines stay out of the test output.
 */
export function signedInStackPerFile(): { readonly current: SignedInStack } {
  const handle: { current: SignedInStack | null } = { current: null };
  const quiet = (): void => void vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const started = (): SignedInStack => {
    if (handle.current === null) throw new Error('the signed-in stack did not start');
    return handle.current;
  };
  beforeAll(async () => {
    quiet();
    handle.current = await startSignedInStack();
  });
  beforeEach(quiet);
  afterEach(async () => {
    await started().stack.setFaults(null);
    await Session.save('demo@morvik.test', 'demo', started().raw);
  });
  afterAll(async () => {
    await handle.current?.close();
  });
  return {
    get current() {
      return started();
    },
  };
}
