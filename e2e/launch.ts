// The door every browser context goes through: the host opens the app only for a browser that
// traded a one-time launch token for its cookie, as the launcher's own browser does.
import type { BrowserContext } from '@playwright/test';

/** Gives `context` the host's cookie by opening `launchUrl` (from Stack.launchUrl) without the app. */
export async function launchContext(context: BrowserContext, launchUrl: string): Promise<void> {
  const r = await context.request.get(launchUrl, { maxRedirects: 0 });
  await r.dispose();
  if (r.status() !== 303) throw new Error(`the host answered ${r.status()} to a launch address`);
}
