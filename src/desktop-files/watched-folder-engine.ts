// Watched folders: each new file that lands directly in a folder the person
// chose is filed once into Tarvel Files, into a top-level Files folder named
// after it, and recorded in the change journal so that it can be undone. The
// file on this computer is never touched. The engine knows nothing of the
// platform: the folder adapter, the store, the journal and the HTTP functions
// are handed in. Every step runs on one serial queue, and every step re-checks
// after each wait that its scope and its watch still hold, since a change of
// person or workspace can fall between any two awaits. This module holds the
// queue, the scope, the timers and the live states; a look at a folder is
// `watched-folder-scan.ts`, its filing `watched-folder-filing.ts`.
import { randomUUID } from 'node:crypto';
import { isRecord as isObject } from '../common/json-shape.ts';
import { backgroundTimers } from '../common/timers.ts';
import { LocalChangeError, type LocalChanges } from '../local-folders/local-changes.ts';
import { scopeKey, type ActorScope } from '../local-folders/recent-vesk-folder.ts';
import type { FilesFetch } from './files-upload.ts';
import { createFilingQueue } from './watched-folder-filing.ts';
import {
  MAX_WATCHED_FOLDERS,
  fileableFolder,
  isRecord,
  isText,
  recordOf,
  safely,
  tell,
  viewOf,
  watchErrors,
  type FiledItem,
  type LiveWatch,
  type WatchFs,
  type WatchRecord,
  type WatchStore,
  type WatchView,
} from './watched-folder-rules.ts';
import { createFolderScan } from './watched-folder-scan.ts';

/**
 * The quiet time after the last folder event before a look. Each event starts it again, so a burst
 * of changes leads to one look.
 */
const WATCH_SETTLE_MS = 300;
/**
 * Counts the records of all scopes together, whereas `MAX_WATCHED_FOLDERS` is checked against the
 * current scope alone.
 */
const MAX_STORED_WATCHES = 12;

export interface WatchedFoldersOptions {
  origin: string;
  fs: WatchFs;
  fetch: FilesFetch;
  storageFetch: FilesFetch;
  isOnline(): boolean;
  store: WatchStore;
  changes: Pick<LocalChanges, 'recordFiled' | 'undo'>;
  onFiled(view: WatchView, files: FiledItem[]): void;
  onRefused(view: WatchView, name: string, message: string): void;
  onStopped(view: WatchView, message: string): void;
  onSignedOut?: () => void;
  now?: () => number;
  /** Sets a timer; gives its cancel. */
  setTimer?: (run: () => void, ms: number) => () => void;
}

/**
 * Ask for `load` before `setScope`: watchers are started by the scope change, and only once the
 * list is loaded. `add` needs both.
 */
export interface WatchedFolders {
  load(): Promise<void>;
  setScope(scope: ActorScope | null): void;
  rescan(): Promise<void>;
  list(): WatchView[];
  recent(): FiledItem[];
  canAdd(): boolean;
  add(scope: ActorScope, absolute: string): Promise<{ watch: WatchView } | { error: string }>;
  remove(id: string): Promise<void>;
  undo(changeId: string): Promise<{ undone: true } | { error: string }>;
  idle(): Promise<void>;
  close(): void;
}

/**
 * `/Users/ada/Scans` gives `Scans`. A trailing slash would give an empty name, so `add` runs this
 * only on paths that `fileableFolder` has accepted.
 */
const lastSegment = (absolute: string) => absolute.slice(absolute.lastIndexOf('/') + 1);

const defaultTimer = (run: () => void, ms: number) => {
  const handle = backgroundTimers.setTimeout(run, ms);
  return () => backgroundTimers.clearTimeout(handle);
};

export function createWatchedFolders(options: WatchedFoldersOptions): WatchedFolders {
  const { fs, store, changes } = options;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? defaultTimer;

  // Holds every scope's records, not just the current one's, and is saved whole. Filtering it down
  // to the current scope would erase the other people's watches at the next save.
  let records: WatchRecord[] = [];
  const lives = new Map<string, LiveWatch>();
  let scope: ActorScope | null = null;
  let activeKey: string | null = null;
  // Rises at each scope change and at close. Comparing it after a wait also catches a switch from
  // one scope to another and back, where `activeKey` would look unchanged.
  let generation = 0;
  let cancel = new AbortController();
  let chain: Promise<unknown> = Promise.resolve();
  let wake: { at: number; cancel: () => void } | null = null;
  let settle: (() => void) | null = null;
  let loaded = false;

  // The caller gets the step's own result or failure, while the chain carries on from a version
  // that cannot reject, so one failed step does not block the next. A step must not await another
  // `enqueue`: it would wait for a step that is waiting for it.
  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = chain.then(step);
    chain = result.catch(() => {});
    return result;
  }

  const active = () => records.filter((record) => record.scope === activeKey);
  // Compares by object identity, so a record must be changed in place. A replaced copy would count
  // as no longer watched.
  const watched = (record: WatchRecord) => records.includes(record);
  const isActive = (record: WatchRecord) => watched(record) && record.scope === activeKey;

  async function save(): Promise<void> {
    try {
      await store.write(JSON.stringify({ version: 1, watches: records }));
    } catch {
      // Kept in memory for the run.
    }
  }

  function liveOf(record: WatchRecord): LiveWatch {
    let live = lives.get(record.id);
    if (live === undefined) {
      live = { candidates: new Map(), queue: new Map(), batch: [] };
      lives.set(record.id, live);
    }
    return live;
  }

  /** Ends a live state; with `silently`, its pending notice goes unannounced. */
  function dropLive(id: string, silently: boolean): void {
    const live = lives.get(id);
    if (live === undefined) return;
    lives.delete(id);
    live.watcher?.close();
    live.watcher = undefined;
    // When not silent, the batch and its flush are left as they are; `sync` drops watches of
    // another scope this way. Stopping, removing and closing use the silent form.
    if (silently) {
      live.flush?.();
      live.flush = undefined;
      live.batch = [];
    }
  }

  function wakeAt(at: number): void {
    // Only the earliest wake is kept. With one pending at 5,000, a request for 6,000 is ignored,
    // and one for 4,000 cancels it and takes its place.
    if (wake !== null && wake.at <= at) return;
    wake?.cancel();
    const pending = { at, cancel: () => {} };
    wake = pending;
    pending.cancel = setTimer(() => {
      // Clears the slot only if it still holds this wake, so an older timer cannot erase a newer
      // one.
      if (wake === pending) wake = null;
      void look();
    }, Math.max(0, at - now()));
  }

  function changed(): void {
    settle?.();
    settle = setTimer(() => {
      settle = null;
      void look();
    }, WATCH_SETTLE_MS);
  }

  function sync(): void {
    for (const id of [...lives.keys()]) {
      const record = records.find((candidate) => candidate.id === id);
      if (record === undefined || record.scope !== activeKey) dropLive(id, false);
    }
    for (const record of active()) {
      const live = liveOf(record);
      // An existing watcher is kept, so `sync` can run repeatedly without opening a second one for
      // the same folder.
      if (live.watcher !== undefined) continue;
      try {
        live.watcher = fs.watch(record.absolute, changed);
      } catch {
        // The inert watcher fills the slot, so later syncs do not try again while this live state
        // lasts. The look requested next examines the folder instead.
        live.watcher = { close() {} };
        changed();
      }
    }
  }

  async function stopWatch(record: WatchRecord, message: string): Promise<void> {
    // The record leaves the list before the first wait, so a step that checks `isActive` from here
    // on already finds it gone.
    records = records.filter((candidate) => candidate !== record);
    dropLive(record.id, true);
    await save();
    tell(() => options.onStopped(viewOf(record), message));
  }

  const scan = createFolderScan({
    fs,
    now,
    // Handed over as a function because the value is reassigned; a plain number would stay at the
    // one from creation.
    generation: () => generation,
    isActive,
    liveOf,
    save,
    stop: stopWatch,
    wakeAt,
    callbacks: options,
  });
  const { pump } = createFilingQueue({
    origin: options.origin,
    fetch: options.fetch,
    storageFetch: options.storageFetch,
    isOnline: options.isOnline,
    fs,
    changes,
    callbacks: options,
    now,
    setTimer,
    scope: () => scope,
    generation: () => generation,
    // Read afresh for the same reason: each scope change aborts the old controller and makes a new
    // one, so a kept signal would stay aborted.
    signal: () => cancel.signal,
    watched,
    isActive,
    // Unlike `liveOf`, this creates nothing: a dropped watch gives undefined and is not brought
    // back to life.
    liveFor: (id) => lives.get(id),
    save,
    wakeAt,
  });

  function look(): Promise<void> {
    return enqueue(async () => {
      if (!loaded) return;
      const key = activeKey;
      // `active()` returns a new array, so a watch stopped during the loop does not shift the ones
      // after it. A scope change ends the whole pass, while a record that is gone is merely
      // skipped.
      for (const record of active()) {
        if (activeKey !== key) return;
        if (!isActive(record)) continue;
        await scan(record);
        // Checked again because the scan can stop the watch, and the scope can change while it
        // runs.
        if (isActive(record)) await pump(record);
      }
    }).catch(() => {});
  }

  async function load(): Promise<void> {
    let found: WatchRecord[] = [];
    try {
      const text = await store.read();
      const document: unknown = typeof text === 'string' ? JSON.parse(text) : null;
      if (isObject(document) && document.version === 1 && Array.isArray(document.watches)) {
        // Invalid records are dropped before the cap is applied, so they take none of the twelve
        // places.
        found = (document.watches as unknown[]).filter(isRecord).map(recordOf).slice(-MAX_STORED_WATCHES);
      }
    } catch {
      found = [];
    }
    records = found;
    // Set after a failed read too, so an unreadable store means an empty list that can still be
    // added to.
    loaded = true;
  }

  async function add(next: ActorScope, absolute: string): Promise<{ watch: WatchView } | { error: string }> {
    const key = scope === null ? null : activeKey;
    // Adding before the load is refused because the load replaces `records` and would lose the new
    // watch.
    if (key === null || !isObject(next) || scopeKey(next) !== key || !loaded) return { error: watchErrors.folder };
    const at = generation;
    if (active().length >= MAX_WATCHED_FOLDERS) return { error: watchErrors.limit };
    if (!fileableFolder(absolute)) return { error: watchErrors.folder };
    const identity = await safely(() => fs.identify(absolute));
    if (at !== generation || identity === null) return { error: watchErrors.folder };
    // Device and inode decide whether a folder is already watched, so a second path to the same
    // folder is caught.
    if (active().some((record) => record.dev === identity.dev && record.ino === identity.ino)) {
      return { error: watchErrors.already(lastSegment(absolute)) };
    }
    const listing = await safely(() => fs.list(absolute));
    if (at !== generation) return { error: watchErrors.folder };
    if (listing === 'too-many') return { error: watchErrors.tooMany };
    if (!Array.isArray(listing)) return { error: watchErrors.folder };
    // What is already in the folder is noted by id and by lower-case name, so that only later
    // arrivals count as new.
    const present = listing.filter((entry) => isObject(entry) && isText(entry.id) && isText(entry.name));
    const record: WatchRecord = {
      id: randomUUID(),
      scope: key,
      org: next.org,
      name: lastSegment(absolute),
      absolute,
      dev: identity.dev,
      ino: identity.ino,
      birthtimeNs: identity.birthtimeNs,
      startedAt: now(),
      consent: 'folder',
      known: [...new Set(present.map((entry) => entry.id))],
      knownNames: [...new Set(present.map((entry) => entry.name.toLowerCase()))],
      hashes: [],
      filed: [],
    };
    // The oldest record goes, whoever it belongs to.
    records = [...records, record].slice(-MAX_STORED_WATCHES);
    await save();
    // Needs no generation check: `sync` goes by the current scope, so if that changed during the
    // save, the record is kept for its own scope and gets no watcher now.
    sync();
    return { watch: viewOf(record) };
  }

  async function undo(changeId: string): Promise<{ undone: true } | { error: string }> {
    // Kept for the journal call, so that the undo runs under the scope it was asked in.
    const undoScope = scope;
    if (undoScope === null || typeof changeId !== 'string') return { error: watchErrors.gone };
    const record = active().find((candidate) => candidate.filed.some((item) => item.changeId === changeId));
    const item = record?.filed.find((candidate) => candidate.changeId === changeId);
    if (record === undefined || item === undefined) return { error: watchErrors.gone };
    // A repeated undo succeeds without asking the journal again.
    if (item.undone === true) return { undone: true };
    try {
      await changes.undo(undoScope, changeId);
    } catch (error) {
      return { error: error instanceof LocalChangeError ? error.message : watchErrors.gone };
    }
    // Marked only after the journal succeeds. A failed undo leaves the file in `recent`, where it
    // can be tried again.
    item.undone = true;
    await save();
    return { undone: true };
  }

  return {
    load: () => enqueue(load),
    setScope(next) {
      // Setting the same person and workspace again changes nothing, so requests under way are not
      // aborted.
      if (next !== null && scope !== null && scopeKey(next) === activeKey) return;
      scope = next;
      activeKey = next === null ? null : scopeKey(next);
      // This part runs at once, outside the queue, so that a step already waiting finds the change
      // at its next check and its requests are aborted.
      generation += 1;
      cancel.abort();
      cancel = new AbortController();
      for (const live of lives.values()) live.candidates.clear();
      void enqueue(async () => {
        if (loaded) sync();
      }).catch(() => {});
      void look();
    },
    rescan: () => look(),
    list: () => active().map(viewOf),
    // The newest three files not yet undone, across all folders of the current scope. Undoing one
    // lets the fourth newest move up.
    recent: () =>
      active()
        .flatMap((record) =>
          record.filed
            .filter((item) => item.undone !== true)
            .map(({ changeId, fileId, name, time }) => ({ changeId, fileId, name, time, org: record.org })),
        )
        .sort((a, b) => b.time - a.time)
        .slice(0, 3),
    // Just a hint for the caller: `add` checks the limit again when its turn in the queue comes.
    canAdd: () => scope !== null && active().length < MAX_WATCHED_FOLDERS,
    add: (next, absolute) => enqueue(() => add(next, absolute)).catch(() => ({ error: watchErrors.folder })),
    remove: (id) =>
      enqueue(async () => {
        // Looks only among the current scope's records, so an id from another scope removes
        // nothing.
        const record = active().find((candidate) => candidate.id === id);
        if (record === undefined) return;
        records = records.filter((candidate) => candidate !== record);
        dropLive(record.id, true);
        await save();
      }).catch(() => {}),
    undo: (changeId) => enqueue(() => undo(changeId)).catch(() => ({ error: watchErrors.gone })),
    // Waits for the steps queued up to this call, not for later ones or for looks still held by a
    // timer.
    idle: () => chain.then(() => {}),
    // Runs at once rather than queued. With no active key the lists are empty, though the records
    // stay in memory and in the store; both timers are cancelled so that neither starts a look
    // afterwards.
    close() {
      scope = null;
      activeKey = null;
      generation += 1;
      cancel.abort();
      cancel = new AbortController();
      wake?.cancel();
      wake = null;
      settle?.();
      settle = null;
      for (const id of [...lives.keys()]) dropLive(id, true);
    },
  };
}
