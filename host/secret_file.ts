// The host's own secrets on disk: a file of random bytes in its data folder, readable by its owner
// only (mode 0600), made on first start and read back on every later one. Other users of the
// device can reach the host's port, so what protects them is the file's owner and mode.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { log } from './log';

const kSource = 'secret-file';

/**
 * The `bytes` random bytes kept in `file`, made when it does not exist yet. A file of another size
 * can hold no secret of ours: it is kept aside for inspection and a new one is made. A file that
 * others may read is made private again. Rejects when the file can be neither read nor made.
 */
export async function loadOrCreateSecret(file: string, bytes: number): Promise<Buffer> {
  try {
    const handle = await fs.open(file, 'r');
    try {
      const [stat, secret] = [await handle.stat(), await handle.readFile()];
      if (secret.length === bytes) {
        if ((stat.mode & 0o077) !== 0) {
          await handle.chmod(0o600);
          log(kSource, `${file} was readable by others; it is private again`);
        }
        return secret;
      }
    } finally {
      await handle.close();
    }
    await fs.rename(file, `${file}.corrupt-${Date.now()}`);
    log(kSource, `${file} was damaged; it was kept aside and a new secret was made`);
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  const secret = randomBytes(bytes);
  await writeNewPrivateFile(file, secret);
  return secret;
}

/** Writes `bytes` to a new file readable by its owner only, on disk before this resolves. */
export async function writeNewPrivateFile(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The error of a file system call says that the file is not there. */
export function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ENOENT';
}
