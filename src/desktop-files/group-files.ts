// The app group container: the one folder the Mac's Share extension and
// widgets share with the program, and the whole-file write they read from.
import { mkdirSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writePrivateFileAtomic } from '../common/private-files.ts';

/** The maker's team id and the application id; the signing entitlements name the same group. */
export const SHARE_APP_GROUP = 'TARVELTEAM.com.tarvel.desktop';
export const SHARE_CONTEXT_FILE = 'share-context.json';
export const WIDGET_FILE = 'widget.json';
export const SHARE_INBOX = 'Inbox';

/** The extensions run as other processes of the same person, so they must be able to read it. */
const GROUP_FILE_MODE = 0o644;

export function shareGroupContainer(homeDir: string): string {
  return join(homeDir, 'Library', 'Group Containers', SHARE_APP_GROUP);
}

/** Writes the whole file so that a reader sees the old text or the new one; null removes it. */
export async function writeGroupFile(path: string, text: string | null): Promise<void> {
  if (text === null) {
    try {
      unlinkSync(path);
    } catch {
      // missing already, or not ours to remove
    }
    return;
  }
  mkdirSync(dirname(path), { recursive: true });
  writePrivateFileAtomic(path, text, { mode: GROUP_FILE_MODE });
}
