// The page's side of "kavro/screen": "immersive" asks for full screen, "keepOn" holds a screen wake
// lock while the last value sent was true. Browsers drop a wake lock when the page is hidden, so
// it is taken again each time the page becomes visible. A browser without either API simply does
// nothing: every missing API and every refusal is swallowed here.
import type { CodecValue } from './bridge_protocol';
import { PlatformException, setLocalMethodHandler } from './channels';
import { enterFullScreen } from './fullscreen';
import { describeFailure, platformLog } from './platform_log';
import { registerTestReset } from './test_resets';

export const kScreenChannel = 'kavro/screen';

interface Sentinel {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

let installed = false;
let keepOnWanted = false;
let sentinel: Sentinel | null = null;
let acquiring: Promise<void> | null = null;

function wakeLockApi(): WakeLockApi | null {
  if (typeof navigator === 'undefined') return null;
  const api = (navigator as { wakeLock?: WakeLockApi }).wakeLock;
  return api && typeof api.request === 'function' ? api : null;
}

async function acquire(): Promise<void> {
  const api = wakeLockApi();
  if (!api || (sentinel && !sentinel.released)) return;
  try {
    const s = await api.request('screen');
    // keepOn(false) may have come while the request was on its way.
    if (keepOnWanted) sentinel = s;
    else await s.release();
  } catch (e) {
    platformLog('Screen', `wake lock refused: ${describeFailure(e)}`);
  }
}

function acquireOnce(): Promise<void> {
  acquiring ??= acquire().finally(() => {
    acquiring = null;
  });
  return acquiring;
}

async function release(): Promise<void> {
  const s = sentinel;
  sentinel = null;
  if (!s || s.released) return;
  try {
    await s.release();
  } catch (e) {
    platformLog('Screen', `wake lock release failed: ${describeFailure(e)}`);
  }
}

function onVisibilityChange(): void {
  if (keepOnWanted && document.visibilityState === 'visible') void acquireOnce();
}

async function handle(method: string, args: CodecValue): Promise<CodecValue> {
  switch (method) {
    case 'immersive':
      await enterFullScreen();
      return null;
    case 'keepOn':
      keepOnWanted = args === true;
      if (keepOnWanted) await acquireOnce();
      else {
        await acquiring;
        await release();
      }
      return null;
    default:
      throw new PlatformException('notImplemented', `kavro/screen has no method ${method}`);
  }
}

export function installScreenChannel(): void {
  setLocalMethodHandler(kScreenChannel, handle);
  if (installed) return;
  installed = true;
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibilityChange);
}

// A new run has no handler and no listener of its own yet.
registerTestReset(() => {
  if (installed && typeof document !== 'undefined')
    document.removeEventListener('visibilitychange', onVisibilityChange);
  installed = false;
  keepOnWanted = false;
  sentinel = null;
  acquiring = null;
  setLocalMethodHandler(kScreenChannel, null);
});
