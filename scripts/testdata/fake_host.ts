// A host stand-in for the stack test: it checks the environment the stack hands a host, then
// behaves as FAKE_HOST_MODE says: "ready" (serve and print the app line), "crash" (fail before
// ready), "silent" (never get ready), "stubborn" (ignore SIGTERM).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const mode = process.env.FAKE_HOST_MODE ?? 'ready';
const wanted = [
  'NODE_EXTRA_CA_CERTS',
  'HOST_PORT',
  'HOST_DATA_DIR',
  'HOST_APP_DIR',
  'DOH_CLOUDFLARE_PRIMARY',
  'DOH_GOOGLE_PRIMARY',
  'DOH_CLOUDFLARE_SECONDARY',
  'DOH_GOOGLE_SECONDARY',
];
const env = Object.fromEntries(wanted.map((k) => [k, process.env[k] ?? null]));
console.log(`fake-host env ${JSON.stringify(env)}`);

if (mode === 'crash') {
  console.error('fake-host: cannot open the credential store');
  process.exit(3);
}
if (mode === 'stubborn') process.on('SIGTERM', () => console.log('fake-host: ignoring SIGTERM'));

const server = createServer((_req, res) => res.end('ok'));
server.listen(Number(process.env.HOST_PORT ?? 0), '127.0.0.1', () => {
  if (mode === 'silent') return;
  console.log(`app: http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
if (mode !== 'stubborn') process.once('SIGTERM', () => server.close(() => process.exit(0)));
