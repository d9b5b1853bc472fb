// Ports of the stacks that browser benchmarks start. The stand-ins' HTTPS port is baked into the
// app's build, so a bench reuses the port of its last build when it is still free (no rebuild);
// otherwise it takes a free one.
import fs from 'node:fs';
import net from 'node:net';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a !== null ? a.port : 0));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** The stand-ins' port for the build kept in `appDir` (its stamp is `${appDir}.build.json`). */
export async function demoPortFor(appDir: string): Promise<number> {
  try {
    const stamp = JSON.parse(fs.readFileSync(`${appDir}.build.json`, 'utf8')) as Record<string, string>;
    const port = Number(/:(\d+)$/.exec(stamp.MORVIK_AUTH_HOST ?? '')?.[1]);
    if (Number.isInteger(port) && port > 0 && (await portIsFree(port))) return port;
  } catch {
    // No earlier build.
  }
  return freePort();
}
