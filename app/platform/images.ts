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
  private static _baseUrl = '';
  private static _headers: Record<string, string> = {};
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
    let out = `${Images._baseUrl}${kImagePath}?url=${encodeURIComponent(src)}&g=${Images._generation}`;
    if (maxWidth !== undefined && Number.isFinite(maxWidth) && maxWidth > 0) out += `&w=${Math.ceil(maxWidth)}`;
    return out;
  }

  /** Takes the host's current generation, so addresses made before a reload stay valid. */
  static async init(): Promise<void> {
    const info = await getJson(Images._baseUrl + kInfoPath, { method: 'GET', headers: Images._headers });
    if (typeof info?.imageGeneration === 'number') Images._setGeneration(info.imageGeneration);
  }

  /** Empties the host's cache; a failed clear keeps the generation, as nothing was cleared. */
  static async clear(): Promise<void> {
    const answer = await getJson(Images._baseUrl + kImageClearPath, { method: 'POST', headers: Images._headers });
    if (typeof answer?.generation === 'number') Images._setGeneration(answer.generation);
    else platformLog('Images', 'cache not cleared');
  }

  /** Told the new generation after a clear, so shown images can be asked for again. */
  static subscribe(cb: (generation: number) => void): () => void {
    Images._listeners.add(cb);
    return () => Images._listeners.delete(cb);
  }

  /** Points at a host reached from outside a page (Node tests); null restores the page's own. */
  static _configure(opts: { baseUrl?: string; headers?: Record<string, string> } | null): void {
    Images._baseUrl = opts?.baseUrl?.replace(/\/+$/, '') ?? '';
    Images._headers = { ...opts?.headers };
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
