// A real host in the test process, on a free port, with its own data folder and a minimal page,
// and the platform layer configured to reach it as the page would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../../host/server';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { launchCookie } from '../../host/testing/host_fixture';
import { SecureStorage } from '../platform/secure_storage';
import { runTestResets } from '../platform/test_resets';
import { configurePlatformForNode, makeTinyAppDir } from './platform_node';

export interface HostForTests {
  url: string;
  cookie: string;
  /** The host's data folder (its credential store). */
  dataDir: string;
  close(): Promise<void>;
}

export async function startHostForTests(): Promise<HostForTests> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-host-data-'));
  const appDir = makeTinyAppDir();
  const handle = await startHost({ port: 0, dataDir, appDir });
  const cookie = await launchCookie(handle.launchUrl());
  configurePlatformForNode({ baseUrl: handle.url, cookie });
  return {
    url: handle.url,
    cookie,
    dataDir,
    close: async () => {
      // The page goes first, with its channel socket.
      runTestResets();
      configurePlatformForNode(null);
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(appDir, { recursive: true, force: true });
    },
  };
}

/** Removes every value of the host's credential store: a case starts from exactly the keys it sets. */
export async function emptySecureStorage(): Promise<void> {
  const store = SecureStorage.instance();
  for (const key of await store.keys()) await store.remove(key);
}

/**
 * A host for the calling test file: started before its first case, closed after its last, its
 * credential store emptied before each case.
 */
export function hostForThisFile(): void {
  let host: HostForTests | null = null;
  beforeAll(async () => {
    host = await startHostForTests();
  });
  afterAll(async () => {
    await host?.close();
  });
  beforeEach(emptySecureStorage);
}
