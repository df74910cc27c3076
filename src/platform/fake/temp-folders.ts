import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Folders made for a test process, removed when it ends, pass or fail: a test
 * that makes one needs no clean-up of its own for it.
 */
const made = new Set<string>();

/** A fresh folder in the temporary folder, removed when this process ends. */
export function tempFolder(prefix: string): string {
  if (made.size === 0) {
    process.once('exit', () => {
      for (const dir of made) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    });
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}
