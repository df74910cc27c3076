// Watched folders as the person meets them: which person and workspace the
// folders run for, the "Watch a folder…" dialogs, the notices of filings,
// refusals and stops, the tray items and the undo of a filing. The confirmed
// scope is one value per confirmation, and every dialog, notice and menu item
// holds on to the value it was made under: once the workspace or the person
// changed, what an older one offers does nothing.
import { basename } from 'node:path';
import type { MenuItem, MessageBoxOptions, Platform } from '../platform/port.ts';
import { workspaceActor, type SessionFetch } from '../local-folders/hosted-requests.ts';
import type { LocalChanges } from '../local-folders/local-changes.ts';
import type { ActorScope, FolderCrypto } from '../local-folders/recent-vesk-folder.ts';
import type { Notify } from '../shell/notify.ts';
import type { FilesFetch } from './files-upload.ts';
import { createWatchedFolders, type WatchedFolders } from './watched-folder-engine.ts';
import { watchErrors, type FiledItem, type WatchView } from './watched-folder-rules.ts';
import { encryptedWatchStore, nativeWatchFs } from './watched-folders.ts';
import type { WorkspaceDisplayName } from './workspace-display-name.ts';

/** While no scope is confirmed, the tick asks again at most this often. */
export const WATCH_SCOPE_RETRY_MS = 60_000;

export const watchTexts = {
  chooserTitle: 'Watch a folder',
  chooserButton: 'Choose',
  question: (name: string) => `Watch ${name}?`,
  questionDetail: (name: string, workspace: string) =>
    `Tarvel will file every new file put in ${name} into Files in ${workspace}. You can undo each one.`,
  watchButton: 'Watch folder',
  cancelButton: 'Cancel',
  cannotWatch: (name: string) => `Tarvel can’t watch ${name}.`,
  filedOne: (file: string, folder: string) => `Filed ${file} from ${folder}`,
  filedMany: (count: number, folder: string) => `Filed ${count} files from ${folder}`,
  filedOneBody: 'It’s in Tarvel Files. Undo moves the copy to the Trash in Tarvel.',
  filedManyBody: 'They’re in Tarvel Files. Undo any of them from Recently filed in the menu bar.',
  undo: 'Undo',
  undoFailed: (file: string) => `Tarvel couldn’t undo filing ${file}.`,
  notFiled: (folder: string) => `Not filed from ${folder}`,
  stopped: (folder: string) => `Stopped watching ${folder}`,
  trayWatch: 'Watch a folder…',
  trayWatching: (folder: string) => `Watching ${folder}`,
  stopWatching: 'Stop watching',
  showInFinder: 'Show in Finder',
  recentlyFiled: 'Recently filed',
  undoFiling: (file: string) => `Undo filing ${file}`,
} as const;

export const WATCH_FOLDER_MENU_ID = 'desktop-watch-folder';

export interface WatchedFolderSurfacesDeps {
  origin: string;
  /** The engine; read when first used, since its callbacks are these surfaces. */
  engine(): WatchedFolders;
  /** The shared session's fetch. */
  fetch: FilesFetch;
  dialogs: Pick<Platform['dialogs'], 'showMessageBox' | 'showOpenDialog'>;
  /** Shows a path selected in Finder. */
  showItemInFolder(absolute: string): void;
  notify: Notify;
  openInWindow(url: string): unknown;
  /** The calendar feed's selected workspace. */
  currentWorkspace(): string | null;
  workspaceDisplayName: WorkspaceDisplayName;
  now?: () => number;
}

export interface WatchedFolderSurfaces {
  /** Pauses when asked, and confirms the person for the current workspace. */
  refreshWatchScope(pause?: boolean): Promise<void>;
  /** The tick's step: asks again while no scope holds, at most once a minute. */
  tick(): void;
  watchFolder(): Promise<void>;
  notifyFiled(view: WatchView, files: readonly FiledItem[]): void;
  notifyRefused(view: WatchView, name: string, message: string): void;
  notifyStopped(view: WatchView, message: string): void;
  undoFiling(item: FiledItem): Promise<void>;
  watchedFolderMenuItems(): MenuItem[];
  /** At quit: the engine closes, and no later confirmation starts it again. */
  close(): void;
  /** When the quit did not happen after all (a failed update install): confirms the scope again, which starts the folders. */
  reopen(): void;
  /** The confirmation's state, as the program holds it. */
  readonly watchScope: ActorScope | null;
  readonly watchScopeRequest: number;
  readonly watchScopeTriedAt: number;
}

/** The Files page of a watched folder's Files folder, or of Files when it is not known yet. */
export function filesFolderPage(origin: string, view: Pick<WatchView, 'org' | 'serverFolderId'>): string {
  const page = `${new URL(origin).origin}/o/${encodeURIComponent(view.org)}/files`;
  return view.serverFolderId === undefined ? page : `${page}?folder=${encodeURIComponent(view.serverFolderId)}`;
}

/** The Files page of one filed file. */
export function filedFilePage(origin: string, item: Pick<FiledItem, 'org' | 'fileId'>): string {
  return `${new URL(origin).origin}/o/${encodeURIComponent(item.org)}/files?file=${encodeURIComponent(item.fileId)}`;
}

/** The account check's requests over the shared session: cookies as asked, a redirect fails. */
export function accountCheckFetch(fetch: FilesFetch): SessionFetch {
  return async (address, init) => {
    const response = await fetch(address, {
      method: init.method ?? 'GET',
      headers: { 'cache-control': 'no-store' },
      credentials: init.credentials === 'omit' ? 'omit' : 'include',
      redirect: 'manual',
      ...(init.signal ? { signal: init.signal } : {}),
    });
    if (init.redirect === 'error' && response.status >= 300 && response.status <= 399) {
      void response.body?.cancel().catch(() => {});
      throw new TypeError('The answer was a redirect.');
    }
    return response;
  };
}

export function createWatchedFolderSurfaces(deps: WatchedFolderSurfacesDeps): WatchedFolderSurfaces {
  const { origin, dialogs } = deps;
  const now = deps.now ?? Date.now;
  const checkFetch = accountCheckFetch(deps.fetch);
  let watchScope: ActorScope | null = null;
  let watchScopeRequest = 0;
  let watchScopeTriedAt = 0;
  let closed = false;

  /** Holds while the scope a thing was made under is still the confirmed one. */
  const stillUnder = (scope: ActorScope | null) => () => scope !== null && watchScope === scope;

  async function box(options: MessageBoxOptions): Promise<number | null> {
    try {
      return (await dialogs.showMessageBox(null, options)).response;
    } catch {
      return null;
    }
  }

  async function refreshWatchScope(pause = false): Promise<void> {
    if (closed) return;
    const engine = deps.engine();
    const request = (watchScopeRequest += 1);
    watchScopeTriedAt = now();
    const workspace = deps.currentWorkspace();
    if (pause || workspace === null || (watchScope !== null && watchScope.org !== workspace)) {
      watchScope = null;
      engine.setScope(null);
    }
    if (workspace === null) return;
    const actor = await workspaceActor(checkFetch, origin, workspace);
    // A newer confirmation, another workspace, or nothing verified: the tick asks again.
    if (closed || request !== watchScopeRequest || deps.currentWorkspace() !== workspace || actor === undefined) return;
    watchScope = actor === null ? null : { origin, org: workspace, actorId: actor };
    engine.setScope(watchScope);
    if (watchScope !== null) void engine.rescan();
  }

  function tick(): void {
    if (watchScope !== null || deps.currentWorkspace() === null) return;
    if (now() - watchScopeTriedAt < WATCH_SCOPE_RETRY_MS) return;
    void refreshWatchScope(false);
  }

  async function watchFolder(): Promise<void> {
    const engine = deps.engine();
    const scope = watchScope;
    if (scope === null) return;
    const current = stillUnder(scope);
    if (!engine.canAdd()) {
      await box({ type: 'info', message: watchErrors.limit, buttons: ['OK'] });
      return;
    }
    let chosen: { canceled: boolean; filePaths: string[] };
    try {
      chosen = await dialogs.showOpenDialog(null, {
        title: watchTexts.chooserTitle,
        buttonLabel: watchTexts.chooserButton,
        properties: ['openDirectory', 'createDirectory'],
      });
    } catch {
      return;
    }
    const folder = chosen.filePaths[0];
    if (chosen.canceled || typeof folder !== 'string' || folder === '' || !current()) return;
    const name = basename(folder);
    const workspaceName = await deps.workspaceDisplayName(scope.org);
    if (!current()) return;
    const answer = await box({
      type: 'question',
      message: watchTexts.question(name),
      detail: watchTexts.questionDetail(name, workspaceName),
      buttons: [watchTexts.watchButton, watchTexts.cancelButton],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0 || !current()) return;
    const added = await engine.add(scope, folder);
    if ('error' in added) {
      await box({ type: 'warning', message: watchTexts.cannotWatch(name), detail: added.error, buttons: ['OK'] });
    }
  }

  async function undoFiling(item: FiledItem): Promise<void> {
    const result = await deps
      .engine()
      .undo(item.changeId)
      .catch(() => ({ error: watchErrors.gone }));
    if ('error' in result) {
      await box({ type: 'warning', message: watchTexts.undoFailed(item.name), detail: result.error, buttons: ['OK'] });
    }
  }

  function notifyFiled(view: WatchView, files: readonly FiledItem[]): void {
    const first = files[0];
    if (first === undefined) return;
    const current = stillUnder(watchScope);
    const folderPage = filesFolderPage(origin, view);
    const onClick = () => {
      if (current()) deps.openInWindow(folderPage);
    };
    if (files.length === 1) {
      deps.notify({
        title: watchTexts.filedOne(first.name, view.name),
        body: watchTexts.filedOneBody,
        action: watchTexts.undo,
        onAction: () => {
          if (current()) void undoFiling(first);
        },
        onClick,
      });
      return;
    }
    deps.notify({ title: watchTexts.filedMany(files.length, view.name), body: watchTexts.filedManyBody, onClick });
  }

  function watchedFolderMenuItems(): MenuItem[] {
    const engine = deps.engine();
    const scope = watchScope;
    if (scope === null) return [];
    const current = stillUnder(scope);
    const recent = engine.recent();
    const items: MenuItem[] = [
      { type: 'separator' },
      { id: WATCH_FOLDER_MENU_ID, label: watchTexts.trayWatch, click: () => void watchFolder() },
    ];
    for (const view of engine.list()) {
      items.push({
        label: watchTexts.trayWatching(view.name),
        submenu: [
          {
            label: watchTexts.stopWatching,
            click: () => {
              if (current()) void engine.remove(view.id);
            },
          },
          { label: watchTexts.showInFinder, click: () => deps.showItemInFolder(view.absolute) },
        ],
      });
    }
    if (recent.length > 0) {
      items.push({
        label: watchTexts.recentlyFiled,
        submenu: [
          ...recent.map((item) => ({
            label: item.name,
            click: () => {
              if (current()) deps.openInWindow(filedFilePage(origin, item));
            },
          })),
          { type: 'separator' as const },
          ...recent.map((item) => ({
            label: watchTexts.undoFiling(item.name),
            click: () => {
              if (current()) void undoFiling(item);
            },
          })),
        ],
      });
    }
    return items;
  }

  return {
    refreshWatchScope,
    tick,
    watchFolder,
    notifyFiled,
    notifyRefused: (view, _name, message) => void deps.notify({ title: watchTexts.notFiled(view.name), body: message }),
    notifyStopped: (view, message) => void deps.notify({ title: watchTexts.stopped(view.name), body: message }),
    undoFiling,
    watchedFolderMenuItems,
    close() {
      closed = true;
      watchScope = null;
      deps.engine().close();
    },
    reopen() {
      if (!closed) return;
      closed = false;
      void refreshWatchScope(false);
    },
    get watchScope() {
      return watchScope;
    },
    get watchScopeRequest() {
      return watchScopeRequest;
    },
    get watchScopeTriedAt() {
      return watchScopeTriedAt;
    },
  };
}

export interface WatchedFoldersDeps {
  origin: string;
  /** The folder reader helper. */
  helper: string;
  /** The change journal, built with this program's Trash route. */
  changes: Pick<LocalChanges, 'recordFiled' | 'undo'>;
  /** The key store of packaged builds; without it the watch list lasts for the run. */
  crypto?: FolderCrypto;
  /** "watched-folders" in the user-data folder. */
  storeFile: string;
  platform: Pick<Platform, 'session' | 'dialogs' | 'shell' | 'system'>;
  notify: Notify;
  openInWindow(url: string): unknown;
  currentWorkspace(): string | null;
  workspaceDisplayName: WorkspaceDisplayName;
  now?: () => number;
}

export interface ProgramWatchedFolders {
  engine: WatchedFolders;
  surfaces: WatchedFolderSurfaces;
  /** Settles once the list is loaded and the first confirmation has run. */
  ready: Promise<void>;
}

/** The engine over the Mac adapter and the sealed list, its callbacks these surfaces; loaded, then confirmed. */
export function composeWatchedFolders(deps: WatchedFoldersDeps): ProgramWatchedFolders {
  const { platform } = deps;
  const fetch: FilesFetch = (url, options) => platform.session.fetch(url, options);
  // The callbacks run only once the engine works, after the surfaces exist.
  let surfaces: WatchedFolderSurfaces | null = null;
  const engine = createWatchedFolders({
    origin: deps.origin,
    fs: nativeWatchFs(deps.helper),
    fetch,
    storageFetch: (url, options) => platform.session.fetch(url, { ...options, credentials: 'omit' }),
    isOnline: () => platform.system.isOnline(),
    store: encryptedWatchStore(deps.storeFile, deps.crypto),
    changes: deps.changes,
    onFiled: (view, files) => surfaces?.notifyFiled(view, files),
    onRefused: (view, name, message) => surfaces?.notifyRefused(view, name, message),
    onStopped: (view, message) => surfaces?.notifyStopped(view, message),
    onSignedOut: () => void surfaces?.refreshWatchScope(true),
    ...(deps.now ? { now: deps.now } : {}),
  });
  const built = createWatchedFolderSurfaces({
    origin: deps.origin,
    engine: () => engine,
    fetch,
    dialogs: platform.dialogs,
    showItemInFolder: (absolute) => platform.shell.showItemInFolder(absolute),
    notify: deps.notify,
    openInWindow: deps.openInWindow,
    currentWorkspace: deps.currentWorkspace,
    workspaceDisplayName: deps.workspaceDisplayName,
    ...(deps.now ? { now: deps.now } : {}),
  });
  surfaces = built;
  const ready = engine
    .load()
    .then(() => built.refreshWatchScope(false))
    .catch(() => {});
  return { engine, surfaces: built, ready };
}
