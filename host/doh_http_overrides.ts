// Every HTTP connection of the host opens through `_connect`: the host name is resolved with
// DNS-over-HTTPS, the addresses are tried one by one, and the system resolver gets the last word
// with the name itself. TLS is negotiated here with the URL's host name, so certificates are still
// checked against the name and not against whichever address answered.
//
// No connection may reach the host's own port on loopback, whatever name led there (a literal
// address, "localhost", a DNS answer of 127.0.0.1): the host would be relaying to itself, past its
// own door. Other loopback ports stay reachable: the stand-ins and a live engine live there. The
// check looks at the address actually connected to, before a byte is sent.
import net, { isIP } from 'node:net';
import tls from 'node:tls';
import { Agent, Pool, ProxyAgent, errors, setGlobalDispatcher, type Dispatcher, type buildConnector } from 'undici';
import { Doh } from './doh';

/** What undici hands a connector, plus what our agents add to it. */
export type ConnectOptions = buildConnector.Options & {
  /** The client's own connect limit; when it passes, the connection task is cancelled. */
  timeout?: number | null;
  allowH2?: boolean;
  /** Set only on connections to a proxy. */
  proxyHost?: string;
  proxyPort?: number;
};
export type ConnectCallback = buildConnector.Callback;

/** The parts of the URL that `_attempt` needs. */
export interface ConnectUri {
  protocol: string;
  /** Without IPv6 brackets, as undici gives it. */
  hostname: string;
  allowH2?: boolean;
}

export interface AgentOptions {
  connectTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  proxy?: { host: string; port: number };
}

const kAttemptLimitMs = 10_000;
// Same TCP keep-alive probe delay as undici's own connector.
const kTcpKeepAliveDelayMs = 60_000;
const kCancelled = 'conexão cancelada';

const noop = (): void => undefined;

/** Raised for a connection that reached one of the host's own ports on loopback. */
export class OwnPortRefusedError extends Error {
  readonly code = 'ERR_HOST_OWN_PORT';
  constructor(port: number) {
    super(`a request to this host's own port ${port} is not relayed`);
    this.name = 'SocketError';
  }
}

/** 127.0.0.0/8 and ::1, also written as IPv4 mapped into IPv6. */
function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4.startsWith('127.') || address === '::1';
}

/** The socket error raised when the client cancelled before the next address was tried. */
export class ConnectionCancelledError extends Error {
  readonly code = 'ECANCELED';
  constructor() {
    super(kCancelled);
    this.name = 'SocketError';
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export class DohHttpOverrides {
  private static _instance: DohHttpOverrides | null = null;
  /** Loopback ports this host listens on; no outgoing connection may reach them. */
  private static readonly _ownPorts = new Set<number>();

  /** Makes the override the process-wide HTTP dispatcher; a second call returns the same instance. */
  static install(): DohHttpOverrides {
    if (DohHttpOverrides._instance !== null) return DohHttpOverrides._instance;
    const instance = new DohHttpOverrides();
    // The same client undici would make by default; only the way it connects differs.
    const agent = new Agent({ connect: (o, cb) => instance._connect(o, cb) });
    setGlobalDispatcher(agent);
    DohHttpOverrides._instance = instance;
    return instance;
  }

  /** Refuses outgoing connections to `port` on loopback (the host's own); returns the undo. */
  static refuseOwnPort(port: number): () => void {
    DohHttpOverrides._ownPorts.add(port);
    return () => DohHttpOverrides._ownPorts.delete(port);
  }

  /** The installed override, or null before `install`. */
  static installed(): DohHttpOverrides | null {
    return DohHttpOverrides._instance;
  }

  /** A new HTTP client that connects through `_connect`. */
  createAgent(opts: AgentOptions = {}): Dispatcher {
    const timeout = opts.connectTimeoutMs ?? null;
    const keepAlive = opts.keepAliveTimeoutMs !== undefined ? { keepAliveTimeout: opts.keepAliveTimeoutMs } : {};
    const proxy = opts.proxy;
    if (proxy !== undefined) {
      const uriHost = net.isIPv6(proxy.host) ? `[${proxy.host}]` : proxy.host;
      // The proxy-side client is ours so that its connection is a plain TCP one; the tunnel and the
      // TLS inside it are undici's, because the proxy resolves the target name, not us.
      return new ProxyAgent({
        uri: `http://${uriHost}:${proxy.port}`,
        ...keepAlive,
        clientFactory: (origin: URL) =>
          new Pool(origin, {
            connect: (o, cb) => this._connect({ ...o, timeout, proxyHost: proxy.host, proxyPort: proxy.port }, cb),
          }),
      });
    }
    return new Agent({ ...keepAlive, connect: (o, cb) => this._connect({ ...o, timeout }, cb) });
  }

  /** The connector of every client: undici's `(options, callback)` contract. */
  _connect(options: ConnectOptions, callback: ConnectCallback): void {
    let answered = false;
    let cancelled = false;
    let timer: NodeJS.Timeout | undefined;
    const answer = (err: Error | null, socket?: net.Socket): void => {
      if (answered) {
        // The client gave up on this connection already; a late socket has no taker.
        socket?.destroy();
        return;
      }
      answered = true;
      clearTimeout(timer);
      if (err !== null) callback(err, null);
      else if (socket !== undefined) callback(null, socket);
    };
    // The client's own connect limit: it stops waiting when the limit passes, and the attempt
    // sequence stops before the next address.
    const startClientLimit = (): void => {
      const limit = options.timeout;
      if (limit === undefined || limit === null || limit <= 0) return;
      timer = setTimeout(() => {
        cancelled = true;
        answer(new ConnectionCancelledError());
      }, limit);
    };
    const settle = (pending: Promise<net.Socket>): void => {
      pending.then(
        (s) => answer(null, s),
        (e: unknown) => answer(asError(e)),
      );
    };

    if (options.proxyHost !== undefined && options.proxyPort !== undefined) {
      // Through a proxy the proxy resolves the target; its own address is the system's business.
      startClientLimit();
      settle(this._openTcp(options.proxyHost, options.proxyPort));
      return;
    }

    const secure = options.protocol === 'https:';
    const port = connectPort(options.protocol, options.port);
    const host = options.hostname;
    const uri: ConnectUri = { protocol: options.protocol, hostname: host, allowH2: options.allowH2 === true };
    settle(
      (async (): Promise<net.Socket> => {
        const candidates = isIP(host) !== 0 ? [] : [...(await Doh.lookup(host))];
        // Last, the name itself: the system resolver gets the final word.
        candidates.push(host);
        startClientLimit();
        return this._attempt(candidates, port, uri, secure, () => cancelled);
      })(),
    );
  }

  /** Tries the candidates strictly one after another; fails with the last error. */
  async _attempt(
    candidates: string[],
    port: number,
    uri: ConnectUri,
    secure: boolean,
    isCancelled: () => boolean,
  ): Promise<net.Socket> {
    let lastError: Error = new Error(`sem endereço para ${uri.hostname}`);
    for (const candidate of candidates) {
      if (isCancelled()) throw new ConnectionCancelledError();
      try {
        return await this._openOne(candidate, port, uri, secure);
      } catch (e) {
        lastError = asError(e);
      }
    }
    throw lastError;
  }

  /** One candidate: TCP, then TLS when secure, both within the attempt limit. */
  private _openOne(candidate: string, port: number, uri: ConnectUri, secure: boolean): Promise<net.Socket> {
    if (!secure) return this._openTcp(candidate, port);
    const started = Date.now();
    return this._openTcp(candidate, port).then((raw) =>
      this._startTls(raw, uri, Math.max(1, kAttemptLimitMs - (Date.now() - started))),
    );
  }

  private _openTcp(host: string, port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const fail = (err: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      const timer = setTimeout(() => {
        fail(new errors.ConnectTimeoutError(`tempo de conexão esgotado (${host}:${port})`));
      }, kAttemptLimitMs);
      socket.once('error', fail);
      socket.once('connect', () => {
        if (isLoopbackAddress(socket.remoteAddress) && DohHttpOverrides._ownPorts.has(socket.remotePort ?? -1)) {
          fail(new OwnPortRefusedError(socket.remotePort ?? port));
          return;
        }
        clearTimeout(timer);
        socket.removeListener('error', fail);
        socket.setNoDelay(true);
        socket.setKeepAlive(true, kTcpKeepAliveDelayMs);
        resolve(socket);
      });
    });
  }

  private _startTls(raw: net.Socket, uri: ConnectUri, limitMs: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      // Node refuses an IP address as SNI; without servername the certificate is still checked
      // against `host`, so a literal URL host is verified against the certificate's IP entries.
      const servername = isIP(uri.hostname) !== 0 ? undefined : uri.hostname;
      const socket = tls.connect({
        socket: raw,
        host: uri.hostname,
        ...(servername !== undefined ? { servername } : {}),
        ALPNProtocols: uri.allowH2 === true ? ['http/1.1', 'h2'] : ['http/1.1'],
      });
      // Errors of the wrapped socket surface on the TLS socket; keep the raw one from throwing.
      raw.on('error', noop);
      const fail = (err: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        raw.destroy();
        reject(err);
      };
      const timer = setTimeout(() => {
        fail(new errors.ConnectTimeoutError(`tempo de conexão esgotado (${uri.hostname})`));
      }, limitMs);
      socket.once('error', fail);
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        socket.removeListener('error', fail);
        resolve(socket);
      });
    });
  }
}

/** The URL's explicit port, else 443 for https and 80 otherwise. */
export function connectPort(protocol: string, port: string | number | undefined): number {
  const explicit = Number(port);
  if (port !== undefined && port !== '' && Number.isInteger(explicit) && explicit > 0) return explicit;
  return protocol === 'https:' ? 443 : 80;
}
