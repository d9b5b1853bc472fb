// The host's entry point. The settings are checked first; then the connection override goes in,
// before the host opens any connection or serves the app, so that every outgoing request resolves
// through it.
//
// stdout carries only the host's signals to its launcher: "app: <address>" once it is ready (the
// address holds a one-time launch token), "launch: <address>" with a new token for every line
// "launch" the launcher writes to stdin, and "app: closed". Only the launcher holds those pipes.
import readline from 'node:readline';
import { DohHttpOverrides } from './doh_http_overrides';
import { log } from './log';
import { onAppCloseRequested, startHost } from './server';
import { kHostSettings } from './settings';

// A resolver endpoint in another form (a host name) could not be reached without the resolver
// itself: every request would wait on it. Better not to start at all, and say which setting.
if (!kHostSettings.doh.ok) {
  log('host', `could not start: ${kHostSettings.doh.message}`);
  process.exit(1);
}

DohHttpOverrides.install();

try {
  const host = await startHost();
  process.stdout.write(`app: ${host.launchUrl()}\n`);
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === 'launch') process.stdout.write(`launch: ${host.launchUrl()}\n`);
  });
  // The launcher that opened the app's window watches for this line and closes the window.
  onAppCloseRequested(() => process.stdout.write('app: closed\n'));
  const stop = (): void => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  log('host', `could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
