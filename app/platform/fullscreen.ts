// Full screen is the page's form of the immersive system UI mode. Entering it needs a user
// activation in most browsers; without one the request is refused, which callers accept: the next
// key press (a user activation) that reaches a caller tries again.
import { describeFailure, platformLog } from './platform_log';

export async function enterFullScreen(): Promise<void> {
  if (typeof document === 'undefined') return;
  if (document.fullscreenElement) return;
  const root = document.documentElement as Partial<Pick<HTMLElement, 'requestFullscreen'>>;
  if (typeof root.requestFullscreen !== 'function') return;
  try {
    await root.requestFullscreen.call(document.documentElement, { navigationUI: 'hide' });
  } catch (e) {
    platformLog('Screen', `full screen refused: ${describeFailure(e)}`);
  }
}
