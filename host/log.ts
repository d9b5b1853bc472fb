// The host's diagnostic log: one line per event, "[source] line", on stderr so that stdout carries
// only the ready line that the launcher waits for. Callers never pass secrets, request bodies,
// header values or URL queries here.
export function log(source: string, line: string): void {
  process.stderr.write(`[${source}] ${line}\n`);
}
