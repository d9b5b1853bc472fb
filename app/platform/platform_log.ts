// One diagnostic line per event, "[source] line". The platform layer sits below core, so it keeps
// its own sink; core/log writes through the same function so every line has one shape.

export function platformLog(source: string, line: string): void {
  console.log(`[${source}] ${line}`);
}

/**
 * A caught failure as a log line tells it, the one way every module does. A platform channel's
 * failure is told by its code alone: its message comes from the other side of the channel, which
 * may repeat what it was sent (the engine's start carries the account's credentials).
 */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) {
    const code: unknown = (e as { code?: unknown }).code;
    if (e.name === 'PlatformException' && typeof code === 'string') return `${e.name} ${code}`;
    return e.name === 'Error' ? e.message : `${e.name}: ${e.message}`;
  }
  return typeof e === 'string' ? e : 'unknown failure';
}
