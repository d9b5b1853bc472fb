// Native screen controls over "kavro/screen": full screen and keeping the display awake. Callers
// never wait for these and never hear of a failure.
import { MethodChannel } from '../platform/channels';
import { describeFailure } from '../platform/platform_log';
import { log } from './log';

const kScreen = new MethodChannel('kavro/screen');

async function invoke(method: string, args: boolean | null): Promise<void> {
  try {
    await kScreen.invokeMethod(method, args);
  } catch (e) {
    log('Screen', `${method} not done: ${describeFailure(e)}`);
  }
}

export class Screen {
  static immersive(): Promise<void> {
    return invoke('immersive', null);
  }

  static keepOn(on: boolean): Promise<void> {
    return invoke('keepOn', on);
  }
}
