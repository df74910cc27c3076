// The entry of files and system surfaces: what it offers the shell, the tray
// and the Coming up panel. Today that is the downloads of the Files gateway
// with the saved copies they leave, the work waiting on the person, Spotlight
// entries, on a packaged Mac the Share menu's context and inbox and the
// widgets' file, and where the folder reader and the change journal exist, the
// watched folders.
import { join } from 'node:path';
import type { Timers } from '../common/timers.ts';
import type { Warn } from '../common/warn.ts';
import type { LocalChanges } from '../local-folders/local-changes.ts';
import type { ActorScope, FolderCrypto } from '../local-folders/recent-vesk-folder.ts';
import type { MenuItem, Platform, PlatformWindow, WebPage } from '../platform/port.ts';
import { readDevicePreference, saveDevicePreference } from '../shell/device-preferences.ts';
import type { LoadedShell } from '../shell/compose.ts';
import type { Helpers } from '../shell/composition.ts';
import type { ShellHooks } from '../shell/hooks.ts';
import type { Notify } from '../shell/notify.ts';
import type { MainState } from '../shell/state.ts';
import { createDownloadReceipts, isFileDownload, type DownloadReceipts, type IdentityReader } from './file-downloads.ts';
import { createSavedCopies, type DownloadShell, type SavedCopies } from './saved-copies.ts';
import { WIDGET_FILE, shareGroupContainer } from './group-files.ts';
import { composeShareSurfaces, type ShareSurfaces } from './share-surfaces.ts';
import { SpotlightIndex, spotlightHelper, spotlightLaunch } from './spotlight.ts';
import type { WaitingPanelSection } from './waiting-on-you.ts';
import { trashFiledFile } from './trash-filed-file.ts';
import { createWaitingSurfaces, type WaitingSurfaces } from './waiting-surfaces.ts';
import { composeWatchedFolders, type ProgramWatchedFolders } from './watched-folder-surfaces.ts';
import { WATCH_STORE_FILE } from './watched-folders.ts';
import { WidgetFeed, widgetReloader } from './widget-feed.ts';
import { workspaceDisplayName, type WorkspaceDisplayName } from './workspace-display-name.ts';

export type { WaitingPanelSection } from './waiting-on-you.ts';
export type { WaitingSurfaces } from './waiting-surfaces.ts';

export interface DesktopFilesDeps {
  appOrigin: string;
  platform: Pick<Platform, 'session' | 'dialogs' | 'shell' | 'images' | 'facts' | 'app' | 'windows' | 'system'>;
  state: Pick<MainState, 'workspaceSessionEpoch' | 'retiredWorkspaceFrames' | 'quitting' | 'workspaceWindows'>;
  staticDir: string;
  /** The shell's windows and menu, once it has built them. */
  shell(): DownloadShell | null;
  readIdentity?: IdentityReader;
  timers?: Timers;
  notify: Notify;
  /** The "waiting-notices.json" file of the user-data folder. */
  waitingNoticesFile(): string;
  openInWindow(url: string): void;
  /** The Coming up panel's publication, once the panel is composed. */
  publishLocalCalendarPanel(): void;
  now?: () => number;
  /** The Spotlight and widget helpers, named on a packaged Mac only. */
  helpers: Pick<Helpers, 'spotlightHelper' | 'widgetsReloadHelper'>;
  /** The Share menu's services and the widgets exist (a packaged Mac build). */
  shareSurfaces?: boolean;
  /** The calendar feed's selected workspace. */
  currentWorkspace?(): string | null;
  warn?: Warn;
}

export interface DesktopFiles {
  /** The program's one store of download receipts. */
  lastFileDownloads: DownloadReceipts<WebPage>;
  savedCopies: SavedCopies;
  waitingOnYou: WaitingSurfaces;
  /** Only where the app group container exists. */
  share: ShareSurfaces | null;
  /** Inert without its helper, which only a packaged Mac has. */
  spotlight: SpotlightIndex;
  /** Only where the app group container exists. */
  widgets: WidgetFeed | null;
  /** The workspace's name from its account snapshot, or the slug; never fails. */
  workspaceDisplayName: WorkspaceDisplayName;
  /** The change journal's Trash route for the undo of a filing. */
  trashFiled(scope: ActorScope, fileId: string): Promise<void>;
  /**
   * Builds the watched folders once the single-instance lock is held, where the
   * folder reader and the change journal exist; loads them, then confirms the scope.
   */
  buildWatchedFolders(stores: WatchedFolderStores): ProgramWatchedFolders | null;
  /** The watched folders, once built. */
  watchedFolders(): ProgramWatchedFolders | null;
  /** Pauses when asked, then confirms the person for the current workspace; nothing without watched folders. */
  refreshWatchScope(pause: boolean): void;
  /** After a quit that did not happen (a failed update install): the watched folders closed at will-quit run again. */
  reopenWatchedFolders(): void;
  /** The tick's first step after the call-activity sync: the watch scope, asked again while it is missing. */
  retryWatchScope(): void;
  /** The tick's steps that follow: the Share context, the widgets' filed list and the Share inbox. */
  tick(): void;
  shellHooks: ShellHooks;
  /** The tray's line after "Open Tarvel", the watched folders' items and the checkbox among the settings. */
  trayParts: { waiting(): MenuItem[]; watchedFolders(): MenuItem[]; waitingNotices(): MenuItem[] };
  /** The Coming up panel's waiting section and its "open-waiting" action. */
  panelHooks: {
    waiting: Pick<WaitingSurfaces['panel'], 'waitingPage' | 'itemAddress' | 'markRead'>;
    waitingSection(workspace: string): WaitingPanelSection | undefined;
  };
}

export interface WatchedFolderStores {
  helper: string | null;
  changes: LocalChanges | null;
  crypto?: FolderCrypto;
  /** A file of the user-data folder. */
  userDataFile(name: string): string;
}

export function composeDesktopFiles(deps: DesktopFilesDeps): DesktopFiles {
  const { platform } = deps;
  const lastFileDownloads = createDownloadReceipts<WebPage>(deps.readIdentity);
  const savedCopies = createSavedCopies({
    appOrigin: deps.appOrigin,
    platform,
    state: deps.state,
    staticDir: deps.staticDir,
    receipts: lastFileDownloads,
    shell: deps.shell,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  const spotlight = new SpotlightIndex(
    deps.appOrigin,
    deps.helpers.spotlightHelper ? spotlightHelper(deps.helpers.spotlightHelper) : null,
    deps.now,
    undefined,
    undefined,
    deps.warn,
  );
  const displayName = workspaceDisplayName(deps.appOrigin, (url, options) => platform.session.fetch(url, options));
  const reloadHelper = deps.helpers.widgetsReloadHelper;
  const widgets = deps.shareSurfaces
    ? new WidgetFeed({
        origin: deps.appOrigin,
        file: join(shareGroupContainer(platform.facts.homeDir), WIDGET_FILE),
        ...(reloadHelper ? { reload: widgetReloader(reloadHelper) } : {}),
        workspaceName: displayName,
        ...(deps.now ? { now: deps.now } : {}),
        ...(deps.warn ? { warn: deps.warn } : {}),
      })
    : null;
  const waitingOnYou = createWaitingSurfaces({
    origin: deps.appOrigin,
    os: platform.facts.os,
    fetch: (url, options) => platform.session.fetch(url, options),
    ...(deps.now ? { now: deps.now } : {}),
    isOnline: () => platform.system.isOnline(),
    setBadgeCount: (count) => platform.app.setBadgeCount(count),
    windows: () => platform.windows.all(),
    notify: (input) => deps.notify(input),
    openInWindow: (url) => deps.openInWindow(url),
    noticesFile: () => deps.waitingNoticesFile(),
    readDevicePreference,
    saveDevicePreference,
    publishLocalCalendarPanel: () => deps.publishLocalCalendarPanel(),
    spotlight: () => spotlight,
    widgets: () => widgets ?? undefined,
  });
  const { feed, panel } = waitingOnYou;
  const share = deps.shareSurfaces
    ? composeShareSurfaces({
        appOrigin: deps.appOrigin,
        platform,
        notify: deps.notify,
        openInWindow: (url) => deps.openInWindow(url),
        currentWorkspace: () => deps.currentWorkspace?.() ?? null,
        ...(deps.now ? { now: deps.now } : {}),
      })
    : null;
  const trash = trashFiledFile(deps.appOrigin, (url, options) => platform.session.fetch(url, options));
  let watched: ProgramWatchedFolders | null = null;
  function buildWatchedFolders(stores: WatchedFolderStores): ProgramWatchedFolders | null {
    if (watched !== null || stores.helper === null || stores.changes === null) return watched;
    watched = composeWatchedFolders({
      origin: deps.appOrigin,
      helper: stores.helper,
      changes: stores.changes,
      ...(stores.crypto ? { crypto: stores.crypto } : {}),
      storeFile: stores.userDataFile(WATCH_STORE_FILE),
      platform,
      notify: deps.notify,
      openInWindow: (url) => deps.openInWindow(url),
      currentWorkspace: () => deps.currentWorkspace?.() ?? null,
      workspaceDisplayName: displayName,
      ...(deps.now ? { now: deps.now } : {}),
    });
    return watched;
  }
  return {
    lastFileDownloads,
    savedCopies,
    waitingOnYou,
    share,
    spotlight,
    widgets,
    workspaceDisplayName: displayName,
    trashFiled: (scope, fileId) => trash(scope, fileId),
    buildWatchedFolders,
    watchedFolders: () => watched,
    refreshWatchScope: (pause) => void watched?.surfaces.refreshWatchScope(pause),
    reopenWatchedFolders: () => watched?.surfaces.reopen(),
    retryWatchScope: () => watched?.surfaces.tick(),
    tick: () => {
      share?.updateContext();
      widgets?.filed(watched?.engine.recent() ?? []);
      share?.drainWhenDue();
    },
    shellHooks: {
      ...share?.shellHooks,
      spotlightLaunch,
      sessionReceivers: { accounts: [spotlight, ...(share ? [share.shareContext] : []), ...(widgets ? [widgets] : [])] },
      quit: { closeWatchedFolders: () => watched?.surfaces.close() },
      rescanWatchedFolders: () => void watched?.engine.rescan(),
      downloads: {
        isFileDownload,
        useLastFileDownload: (use) => savedCopies.useLastFileDownload(use),
        hasLastDownload: (page) => lastFileDownloads.has(page),
        clearDownloads: (page) => lastFileDownloads.clear(page),
        notifySavedCopiesChanged: (window) => savedCopies.notifySavedCopiesChanged(window),
        registerPageRequests: (gateway) => savedCopies.listenForSavedCopies(gateway),
      },
      readySteps: [() => savedCopies.listenForFileDownloads()],
      waitingFeed: { poll: (force) => feed.poll(force), refreshSoon: () => void feed.refreshSoon() },
      // A taskbar button of Windows starts bare: each new window takes the overlay at its first show.
      ...(platform.facts.os === 'win32'
        ? { workspaceWindowShown: (_window: PlatformWindow) => waitingOnYou.showWaitingCount(feed.state) }
        : {}),
    },
    trayParts: {
      waiting: () => waitingOnYou.waitingMenuItems(),
      watchedFolders: () => watched?.surfaces.watchedFolderMenuItems() ?? [],
      waitingNotices: () => waitingOnYou.waitingNoticesMenu(),
    },
    panelHooks: {
      waiting: { waitingPage: panel.waitingPage, itemAddress: panel.itemAddress, markRead: panel.markRead },
      waitingSection: panel.waitingSection,
    },
  };
}

/** What main hands the files and system surfaces besides the loaded shell: the state, the notices and the Coming up panel, composed after them. */
export interface DesktopFilesWiring {
  state: DesktopFilesDeps['state'];
  notify: Notify;
  now?: () => number;
  publishLocalCalendarPanel(): void;
  currentWorkspace(): string | null;
}

/** The files and system surfaces as main builds them while loading, over the shell's settings, files, helpers and services. */
export function composeDesktopFilesOnShell(
  shell: Pick<LoadedShell, 'platform' | 'settings' | 'staticDir' | 'services' | 'files' | 'helpers' | 'presence' | 'warn'>,
  wiring: DesktopFilesWiring,
): DesktopFiles {
  return composeDesktopFiles({
    appOrigin: shell.settings.appOrigin,
    platform: shell.platform,
    state: wiring.state,
    staticDir: shell.staticDir,
    shell: () => {
      const services = shell.services;
      if (!services) return null;
      return {
        workspaceForContents: (page) => services.windows.workspaceForContents(page),
        focusedWorkspace: () => services.routing.focusedWorkspace(),
        refreshWorkspaceMenu: () => services.menu.refreshWorkspaceMenu(),
      };
    },
    notify: wiring.notify,
    waitingNoticesFile: () => shell.files.waitingNoticesFile(),
    openInWindow: (url) => shell.services?.routing.openInWindow(url),
    publishLocalCalendarPanel: () => wiring.publishLocalCalendarPanel(),
    ...(wiring.now ? { now: wiring.now } : {}),
    helpers: shell.helpers,
    shareSurfaces: shell.presence.shareSurfaces,
    currentWorkspace: () => wiring.currentWorkspace(),
    warn: shell.warn,
  });
}
