import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const AUDIT_KEY_FILE = 'audit-key';

/**
 * The key the audit trail's checkpoints are signed with, kept outside the database so that one
 * who can rewrite the table cannot sign what they wrote. Taken from AUDIT_KEY when given;
 * otherwise made on first start and kept in `audit-key` beside the database (and its
 * `code-secret`), readable by this user only. A database in memory gets a key for the process.
 */
export function auditKey(dbPath: string, given?: string): Buffer {
  if (given) return Buffer.from(given, 'utf8');
  if (dbPath === ':memory:') return randomBytes(32);
  const file = path.join(path.dirname(path.resolve(dbPath)), AUDIT_KEY_FILE);
  let kept: string | null = null;
  try {
    kept = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (kept !== null) {
    if (!/^[0-9a-f]{64,}$/.test(kept)) throw new Error(`${file} does not hold a key of at least 64 hexadecimal digits`);
    return Buffer.from(kept, 'hex');
  }
  const key = randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // "wx": two processes starting at once on one folder keep the first one's key.
  try {
    fs.writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return auditKey(dbPath);
    throw error;
  }
  return key;
}
