// The app stack with the demo account signed in and saved: what the catalogue's tests and
// benchmarks start from.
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
