// The diagnostic log: one line per event, "[source] line". It shares the platform layer's sink so
// that every line of the app has the same shape. Secrets never go into a line.
import { platformLog } from '../platform/platform_log';

export function log(source: string, line: string): void {
  platformLog(source, line);
}
