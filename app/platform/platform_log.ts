// One diagnostic line per event, "[source] line". The platform layer sits below core, so it keeps
// its own sink; core/log writes through the same function so every line has one shape.

export function platformLog(source: string, line: string): void {
  console.log(`[${source}] ${line}`);
}

/** A short, value-free description of a caught failure for a log line. */
export function describeFailure(e: unknown): string {
  if (e instanceof Error) return e.name === 'Error' ? e.message : `${e.name}: ${e.message}`;
  return typeof e === 'string' ? e : 'unknown failure';
}
