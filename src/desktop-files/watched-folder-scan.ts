// One look at a watched folder: it must still be the folder chosen and
// readable (else the watch ends), the files no longer there are forgotten, and
// each new file becomes a candidate until its name, size and time stood still
// for `STABLE_MS`, then is queued for filing, or refused when it is too large.
import { isRecord as isObject } from '../common/json-shape.ts';
import {
  MAX_WATCHED_FILE_BYTES,
  STABLE_MS,
  fileableName,
  isText,
  mayFileWithoutAsking,
  remember,
  safely,
  tell,
  tooLargeText,
  viewOf,
  type LiveWatch,
  type WatchFs,
  type WatchRecord,
  type WatchView,
} from './watched-folder-rules.ts';
import { listingStop, replacedFolderStop } from './watched-folder-stops.ts';

const RECHECK_MS = 1_500;

/** What a scan is handed by the engine, read at each use: the scope's generation moves between any two waits. */
export interface FolderScanSteps {
  fs: Pick<WatchFs, 'identify' | 'list'>;
  now(): number;
  generation(): number;
  isActive(record: WatchRecord): boolean;
  liveOf(record: WatchRecord): LiveWatch;
  save(): Promise<void>;
  /** Ends the watch with the sentence. */
  stop(record: WatchRecord, message: string): Promise<void>;
  wakeAt(at: number): void;
  callbacks: { onRefused(view: WatchView, name: string, message: string): void };
}

export function createFolderScan(steps: FolderScanSteps): (record: WatchRecord) => Promise<void> {
  const { fs, now } = steps;

  return async function scan(record: WatchRecord): Promise<void> {
    const at = steps.generation();
    const current = () => at === steps.generation() && steps.isActive(record);
    const identity = await safely(() => fs.identify(record.absolute));
    if (!current()) return;
    const replaced = replacedFolderStop(record, identity);
    if (replaced !== null) return steps.stop(record, replaced);
    const listing = await safely(() => fs.list(record.absolute));
    if (!current()) return;
    if (!Array.isArray(listing)) return steps.stop(record, listingStop(record, listing));
    const entries = listing.filter(
      (entry) => isObject(entry) && isText(entry.id) && isText(entry.name) && Number.isSafeInteger(entry.size) && typeof entry.mtimeMs === 'number',
    );

    const ids = new Set(entries.map((entry) => entry.id));
    const names = new Set(entries.map((entry) => entry.name.toLowerCase()));
    const known = record.known.filter((id) => ids.has(id));
    const knownNames = record.knownNames.filter((name) => names.has(name));
    if (known.length !== record.known.length || knownNames.length !== record.knownNames.length) {
      record.known = known;
      record.knownNames = knownNames;
      await steps.save();
    }
    const live = steps.liveOf(record);
    for (const id of [...live.candidates.keys()]) if (!ids.has(id)) live.candidates.delete(id);
    for (const id of [...live.queue.keys()]) if (!ids.has(id)) live.queue.delete(id);

    const knownIds = new Set(record.known);
    const knownLower = new Set(record.knownNames);
    for (const entry of entries) {
      if (knownIds.has(entry.id) || live.queue.has(entry.id) || !fileableName(entry.name) || entry.size <= 0) continue;
      // A file saved over in place, under a name already in the folder, is a change and not a new file.
      if (knownLower.has(entry.name.toLowerCase())) continue;
      const candidate = live.candidates.get(entry.id);
      if (candidate === undefined || candidate.name !== entry.name || candidate.size !== entry.size || candidate.mtimeMs !== entry.mtimeMs) {
        live.candidates.set(entry.id, { name: entry.name, size: entry.size, mtimeMs: entry.mtimeMs, since: now() });
        continue;
      }
      if (now() - candidate.since < STABLE_MS) continue;
      if (entry.size > MAX_WATCHED_FILE_BYTES) {
        live.candidates.delete(entry.id);
        remember(record, live, entry.id, entry.name);
        knownIds.add(entry.id);
        knownLower.add(entry.name.toLowerCase());
        await steps.save();
        tell(() => steps.callbacks.onRefused(viewOf(record), entry.name, tooLargeText(entry.name)));
        continue;
      }
      if (!mayFileWithoutAsking(record, entry)) continue;
      live.candidates.delete(entry.id);
      live.queue.set(entry.id, { name: entry.name, size: entry.size, mtimeMs: entry.mtimeMs, attempts: 0, nextAttemptAt: now(), refused: false });
    }
    if (live.candidates.size > 0) steps.wakeAt(now() + RECHECK_MS);
  };
}
