// What the stand-in keeps of its sign-ins in a private folder, so that they
// outlive a restart: its key, in a file of its own, and the sessions signed
// out before they expired. A key of the wrong length is replaced (the sessions
// it signed end); a file that is a link, shared or another user's is refused.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ensurePrivateFolder, readPrivateFile, writePrivateFileAtomic } from '../../src/common/private-files.ts';

const KEY_BYTES = 32;
export const KEY_FILE = 'session.key';
export const SIGNED_OUT_FILE = 'signed-out.json';

export interface SessionKeeping {
  key: Buffer;
  /** Sessions signed out: id → when they would have expired. */
  signedOut: Map<string, number>;
  saveSignedOut(signedOut: ReadonlyMap<string, number>): void;
}

function readIfThere(path: string): Buffer | null {
  try {
    return readPrivateFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function parseSignedOut(bytes: Buffer | null): Map<string, number> {
  const signedOut = new Map<string, number>();
  let parsed: unknown;
  try {
    parsed = bytes === null ? null : JSON.parse(bytes.toString('utf8'));
  } catch {
    return signedOut;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return signedOut;
  for (const [id, expiresAtMs] of Object.entries(parsed)) if (Number.isFinite(expiresAtMs)) signedOut.set(id, expiresAtMs as number);
  return signedOut;
}

export function keepSessionsIn(folder: string): SessionKeeping {
  ensurePrivateFolder(folder);
  const keyPath = join(folder, KEY_FILE);
  const signedOutPath = join(folder, SIGNED_OUT_FILE);
  let key = readIfThere(keyPath);
  if (key === null || key.length !== KEY_BYTES) {
    key = randomBytes(KEY_BYTES);
    writePrivateFileAtomic(keyPath, key);
  }
  return {
    key,
    signedOut: parseSignedOut(readIfThere(signedOutPath)),
    saveSignedOut: (signedOut) => writePrivateFileAtomic(signedOutPath, JSON.stringify(Object.fromEntries(signedOut))),
  };
}
