// Network images go through the host's image relay, which resolves and fetches them like every
// other request and keeps a bounded cache. Every address carries the cache generation: after a
// clear the generation changes, so the page's own image cache is bypassed as well.
import { kImageClearPath, kImagePath, kInfoPath } from './bridge_protocol';
import { describeFailure, platformLog } from './platform_log';

const kRequestLimitMs = 10_000;

async function getJson(url: string, init: RequestInit): Promise<Partial<Record<string, unknown>> | null> {
  try {
    const res = await fetch(url, { ...init, credentials: 'same-origin', signal: AbortSignal.timeout(kRequestLimitMs) });
    if (!res.ok) {
      platformLog('Images', `host answered HTTP ${res.status}`);
      return null;
    }
    const body: unknown = await res.json();
    return typeof body === 'object' && body !== null ? body : null;
  } catch (e) {
    platformLog('Images', `host not reachable: ${describeFailure(e)}`);
    return null;
  }
}

export class Images {
  private static _generation = 0;
  private static readonly _listeners = new Set<(generation: number) => void>();

  static get generation(): number {
    return Images._generation;
  }

  /**
   * The relayed address of a remote image. Anything that is not an http(s) address (an asset of
   * the app, a data: URL, an empty text) is returned unchanged: the relay would refuse it.
   */
  static url(src: string, maxWidth?: number): string {
    if (!/^https?:\/\//i.test(src)) return src;
    let out = `${kImagePath}?url=${encodeURIComponent(src)}&g=${Images._generation}`;
    if (maxWidth !== undefined && Number.isFinite(maxWidth) && maxWidth > 0) out += `&w=${Math.ceil(maxWidth)}`;
    return out;
  }

  /** Takes the host's current generation, so addresses made before a reload stay valid. */
  static async init(): Promise<void> {
    const info = await getJson(kInfoPath, { method: 'GET' });
    if (typeof info?.imageGeneration === 'number') Images._setGeneration(info.imageGeneration);
  }

  /** Empties the host's cache; a failed clear keeps the generation, as nothing was cleared. */
  static async clear(): Promise<void> {
    const answer = await getJson(kImageClearPath, { method: 'POST' });
    if (typeof answer?.generation === 'number') Images._setGeneration(answer.generation);
    else platformLog('Images', 'cache not cleared');
  }

  /** Told the new generation after a clear, so shown images can be asked for again. */
  static subscribe(cb: (generation: number) => void): () => void {
    Images._listeners.add(cb);
    return () => Images._listeners.delete(cb);
  }

  private static _setGeneration(g: number): void {
    if (g === Images._generation) return;
    Images._generation = g;
    for (const cb of [...Images._listeners]) {
      try {
        cb(g);
      } catch (e) {
        platformLog('Images', `listener failed: ${describeFailure(e)}`);
      }
    }
  }
}
