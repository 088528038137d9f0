import fs from 'node:fs';

/**
 * Files that hold the clinic's data or keys are readable by their owner only, whatever the umask:
 * folders the server makes for them are 0700, the files themselves 0600.
 */

export const PRIVATE_FILE = 0o600;
export const PRIVATE_DIR = 0o700;

/** Makes `dir` (and the folders above it that are missing) for the owner only; an existing one is left as it is. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/**
 * Creates `file` empty when it is missing and makes it the owner's only. SQLite gives the `-wal`,
 * `-shm` and journal files it makes the mode of their database file, so a database prepared this
 * way keeps its side files private too.
 */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  fs.chmodSync(file, PRIVATE_FILE);
}

/** Makes whichever of `files` exist the owner's only (files an earlier version left readable to all). */
export function keepPrivate(...files: string[]): void {
  for (const file of files) {
    try {
      fs.chmodSync(file, PRIVATE_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
