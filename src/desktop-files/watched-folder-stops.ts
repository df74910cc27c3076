// When the engine ends a watch by itself: the folder is no longer the one the
// person chose, holds too many names, or can no longer be read. Each rule gives
// the sentence the watch ends with.
import { MAX_WATCHED_ENTRIES, type WatchIdentity, type WatchRecord } from './watched-folder-rules.ts';

export const folderReplacedText = (name: string) =>
  `Tarvel stopped watching ${name} because the folder moved, was renamed or was deleted. Choose it again with Watch a folder… to keep filing.`;
export const tooFullText = (name: string) =>
  `Tarvel stopped watching ${name} because it now holds more than ${MAX_WATCHED_ENTRIES.toLocaleString('en-US')} files.`;
export const unreadableText = (name: string) => `Tarvel stopped watching ${name} because it can no longer read the folder.`;

/** A folder not found, or found with another device, inode or creation time, is not the one chosen; null while it is. */
export function replacedFolderStop(record: WatchRecord, identity: WatchIdentity | null): string | null {
  if (identity === null || identity.dev !== record.dev || identity.ino !== record.ino || identity.birthtimeNs !== record.birthtimeNs) {
    return folderReplacedText(record.name);
  }
  return null;
}

/** A folder that holds too many names, or could not be listed, ends the watch. */
export function listingStop(record: WatchRecord, listing: 'too-many' | null): string {
  return listing === 'too-many' ? tooFullText(record.name) : unreadableText(record.name);
}
