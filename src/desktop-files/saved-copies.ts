// The main process's side of Files downloads: which downloads of workspace
// pages are watched and remembered, the Files page's saved-copy messages
// (list, reveal, drag out) and the File menu's last-download items.
import { join } from 'node:path';
import { systemTimers, type Timers } from '../common/timers.ts';
import type { DownloadItem, Frame, NativeImage, Platform, WebPage } from '../platform/port.ts';
import { SAVED_COPY_DRAG_DEADLINE_MS } from '../shell/constants.ts';
import { workspaceLink } from '../shell/link-destinations.ts';
import { PAGE_MESSAGES, type AcceptedSender, type PageGateway, type SenderRule } from '../shell/page-gateway.ts';
import type { MainState } from '../shell/state.ts';
import type { WorkspaceWindow } from '../shell/types.ts';
import { isFileDownloadKey, watchFileDownload, type DownloadReceipts, type FileDownloadKey, type SavedCopyResult } from './file-downloads.ts';

/**
 * Matches `/o/acme/files` and `/o/acme/files/x` but not `/o/acme/filesystem`. The captured
 * workspace is still percent-encoded.
 */
const FILES_PAGE = /^\/o\/([^/]+)\/files(?:\/.*)?$/;
const DRAG_ICON_NAME = 'NSMultipleDocuments';
const channel = (name: string) => `tarvel:${name}`;

/** The shell's services these handlers call, once the shell has built them. */
export interface DownloadShell {
  workspaceForContents(page: WebPage): WorkspaceWindow | null | undefined;
  focusedWorkspace(): WorkspaceWindow | null | undefined;
  refreshWorkspaceMenu(): void;
}

export interface SavedCopiesDeps {
  appOrigin: string;
  platform: Pick<Platform, 'session' | 'dialogs' | 'shell' | 'images' | 'facts'>;
  /**
   * Read afresh at each check: handlers note the session epoch when they start and stop once it
   * differs.
   */
  state: Pick<MainState, 'workspaceSessionEpoch' | 'retiredWorkspaceFrames' | 'quitting' | 'workspaceWindows'>;
  /** The program's static folder, which holds the tray picture a drag falls back to. */
  staticDir: string;
  receipts: DownloadReceipts<WebPage>;
  /**
   * Asked at each use and null until the shell is built; lookups then find no window and menu
   * refreshes do nothing.
   */
  shell(): DownloadShell | null;
  timers?: Timers;
}

/** A saved-copy request of a Files page that was current when it arrived. */
export interface SavedCopyRequest {
  window: WorkspaceWindow;
  frame: Frame;
  key: FileDownloadKey;
  /**
   * Looks at the live window and frame each time, so call it again after every wait.
   */
  current(): boolean;
}

export type LastDownloadUse = 'open' | 'show';

export interface SavedCopies {
  listenForFileDownloads(): void;
  listenForSavedCopies(gateway: PageGateway): void;
  savedCopiesOrgSlug(window: WorkspaceWindow, frame: Frame | null): string | null;
  savedCopyRequest(from: AcceptedSender<WorkspaceWindow>, key: unknown): SavedCopyRequest | undefined;
  /**
   * Resolves to 'unavailable' instead of rejecting, also when the action throws.
   */
  actOnSavedCopy(window: WorkspaceWindow, key: FileDownloadKey, current: () => boolean, action: (path: string) => unknown): Promise<SavedCopyResult>;
  useLastFileDownload(action: LastDownloadUse): Promise<void>;
  notifySavedCopiesChanged(window: WorkspaceWindow): void;
  downloadMessage(window: WorkspaceWindow, message: string, detail: string): void;
}

/**
 * Builds the handlers around one shared set of dependencies. Downloads feed `receipts`; page
 * messages and the File menu read from it. Since windows can close, navigate or change session
 * during any wait, each flow carries a `current` check and asks it again before it touches a
 * window.
 */
export function createSavedCopies(deps: SavedCopiesDeps): SavedCopies {
  const { appOrigin, platform, state, receipts } = deps;
  const timers = deps.timers ?? systemTimers;
  const os = platform.facts.os;
  const refreshMenu = () => deps.shell()?.refreshWorkspaceMenu();
  const workspaceFor = (page: WebPage) => deps.shell()?.workspaceForContents(page) ?? null;
  const alive = (window: WorkspaceWindow) => !window.window.isDestroyed() && !window.contents.isDestroyed();

  /** The workspace of a workspace page address, or null. */
  function workspaceOfLink(address: string): string | null {
    const link = workspaceLink(address, appOrigin);
    if (link === null) return null;
    // The address `/o/my%20team/files` gives `my%20team`, which is decoded to `my team` before it
    // is compared with a key.
    const segment = /^\/o\/([^/]+)/.exec(new URL(link).pathname)?.[1];
    try {
      return segment === undefined ? null : decodeURIComponent(segment);
    } catch {
      // Malformed escapes such as `%zz` make `decodeURIComponent` throw; such an address counts as
      // having no workspace.
      return null;
    }
  }

  function downloadMessage(window: WorkspaceWindow, message: string, detail: string): void {
    if (window.window.isDestroyed()) return;
    // Nobody waits for the answer, so a failed dialog is swallowed here rather than left as an
    // unhandled rejection.
    void platform.dialogs.showMessageBox(window.window, { type: 'warning', message, detail, buttons: ['OK'] }).catch(() => {});
  }

  // The gate for every saved-copy message: it returns the decoded workspace of the Files page
  // shown in this frame, or null when the frame may not use saved copies. Callers compare the
  // result with the workspace a message names, so a page reaches only the copies of the workspace
  // it shows.
  function savedCopiesOrgSlug(window: WorkspaceWindow, frame: Frame | null): string | null {
    if (state.quitting || (os !== 'darwin' && os !== 'win32')) return null;
    const page = window.contents;
    if (page.isDestroyed() || window.sessionBlocked()) return null;
    // Only the page's present main frame passes; an embedded frame, or one replaced by a
    // navigation, does not.
    if (!frame || frame.isDetached() || frame.parent !== null || frame.id !== page.mainFrame.id) return null;
    if (state.retiredWorkspaceFrames.has(frame)) return null;
    const address = frame.url();
    if (!window.showsPage(address) || workspaceLink(address, appOrigin) === null) return null;
    const segment = FILES_PAGE.exec(new URL(address).pathname)?.[1];
    if (segment === undefined) return null;
    try {
      return decodeURIComponent(segment);
    } catch {
      return null;
    }
  }

  function notifySavedCopiesChanged(window: WorkspaceWindow): void {
    const page = window.contents;
    // Pages that are not showing Files get no message.
    if (!page.isDestroyed() && savedCopiesOrgSlug(window, page.mainFrame) !== null) page.send(channel(PAGE_MESSAGES.savedFilesChanged));
  }

  function notifyEveryWindow(): void {
    // Goes over a copy, so a change to the map during the loop cannot disturb it.
    for (const window of [...state.workspaceWindows.values()]) notifySavedCopiesChanged(window);
  }

  // Sorts a new download three ways: ignored when it does not belong to a workspace page,
  // cancelled when the session is blocked or the watcher answers 'blocked', and otherwise watched
  // until it ends.
  function handleDownload(item: DownloadItem, page: WebPage | null): void {
    const window = page ? workspaceFor(page) : null;
    if (!page || !window) return;
    if (window.sessionBlocked()) {
      item.cancel();
      return;
    }
    const frame = item.frame();
    // A download without a frame is let through and judged by the page's address; one from an
    // embedded frame is left alone.
    if (page.isDestroyed() || (frame !== null && frame.parent !== null) || workspaceLink(page.url(), appOrigin) === null) return;
    // The page may have moved on by the time the download ends: its workspace is the one it started in.
    const startedAt = frame === null ? page.url() : !frame.isDetached() && !state.retiredWorkspaceFrames.has(frame) ? frame.url() : null;
    // Stays null when the starting frame is detached or retired. The file is then still
    // remembered, but without a key.
    const workspace = startedAt === null ? null : workspaceOfLink(startedAt);
    const epoch = state.workspaceSessionEpoch;
    // Ties the outcome to the session and window it began in; a download that ends after a session
    // change is neither remembered nor reported.
    const current = () => state.workspaceSessionEpoch === epoch && alive(window) && !window.sessionBlocked();

    const answer = watchFileDownload(
      item,
      appOrigin,
      (path, key) => {
        if (!current()) return;
        // The key is kept only if it names the workspace the download started in. A key for
        // `globex` from a page of `acme` is dropped, and the file is remembered without one.
        const settled = receipts.remember(page, path, current, key !== null && key.orgSlug === workspace ? key : undefined);
        // Refreshed at once, and again below when remembering has settled.
        refreshMenu();
        void settled.then(() => {
          if (!current()) return;
          refreshMenu();
          // A path taken over can change another window's list.
          notifyEveryWindow();
        });
      },
      () => {
        if (current()) downloadMessage(window, 'Could not download the file', 'Try downloading it again in Files.');
      },
    );
    if (answer === 'blocked') item.cancel();
  }

  function listenForFileDownloads(): void {
    platform.session.on('will-download', (_event, item, page) => handleDownload(item, page));
  }

  // Checks a request and freezes what it was based on: session epoch, navigation revision and
  // frame address. The caller gets `current`, which is false as soon as one of these changes or
  // the window is hidden or loses focus.
  function savedCopyRequest(from: AcceptedSender<WorkspaceWindow>, key: unknown): SavedCopyRequest | undefined {
    const { window, frame, page } = from;
    // The key comes from the page as unknown values, so its shape is checked before `orgSlug` is
    // read.
    if (page.isDestroyed() || frame.isDetached() || !isFileDownloadKey(key)) return undefined;
    const epoch = state.workspaceSessionEpoch;
    const revision = window.navigationRevision();
    const address = frame.url();
    const current = () =>
      state.workspaceSessionEpoch === epoch &&
      window.navigationRevision() === revision &&
      savedCopiesOrgSlug(window, frame) === key.orgSlug &&
      frame.url() === address &&
      !window.window.isDestroyed() &&
      window.window.isVisible() &&
      window.window.isFocused();
    // The same check decides whether the request is accepted at all.
    return current() ? { window, frame, key, current } : undefined;
  }

  async function actOnSavedCopy(
    window: WorkspaceWindow,
    key: FileDownloadKey,
    current: () => boolean,
    action: (path: string) => unknown,
  ): Promise<SavedCopyResult> {
    try {
      const result = await receipts.useCopy(window.contents, key, current, action);
      // The remembered copy no longer matches the disk, so the menu and the page's list are
      // brought up to date.
      if (result === 'missing' || result === 'changed') {
        refreshMenu();
        if (!window.contents.isDestroyed()) window.contents.send(channel(PAGE_MESSAGES.savedFilesChanged));
      }
      return result;
    } catch {
      // Makes a rejected check or a throwing action an ordinary result; the drag handler relies on
      // this, since it attaches no catch.
      return 'unavailable';
    }
  }

  const keyOf = (orgSlug: unknown, fileId: unknown, versionId: unknown) => ({ orgSlug, fileId, versionId });

  function listenForSavedCopies(gateway: PageGateway): void {
    // Accepts any address here because each handler does its own, stricter check with
    // `savedCopiesOrgSlug`.
    const fromWorkspaceWindow: SenderRule<WorkspaceWindow> = { window: workspaceFor, address: () => true };
    // Loaded once: a drag must start within its deadline.
    const dragIcon: NativeImage | null =
      os === 'darwin' ? (platform.images.named(DRAG_ICON_NAME) ?? platform.images.fromPath(join(deps.staticDir, 'tray.png'))) : null;

    gateway.handle(PAGE_MESSAGES.savedFilesList, fromWorkspaceWindow, (from, orgSlug) => {
      // A page asking for another workspace gets an empty list, the same answer as a page that may
      // not ask.
      if (typeof orgSlug !== 'string' || savedCopiesOrgSlug(from.window, from.frame) !== orgSlug) return [];
      return receipts.list(from.page, orgSlug);
    });

    gateway.handle(PAGE_MESSAGES.savedFilesReveal, fromWorkspaceWindow, (from, orgSlug, fileId, versionId) => {
      const request = savedCopyRequest(from, keyOf(orgSlug, fileId, versionId));
      if (!request) return 'unavailable';
      return actOnSavedCopy(request.window, request.key, request.current, (path) => platform.shell.showItemInFolder(path));
    });

    // The drag messages are listened for on macOS only, the one system where `dragIcon` is looked
    // up.
    if (os !== 'darwin') return;

    gateway.on(PAGE_MESSAGES.savedFilesDrag, fromWorkspaceWindow, (from, orgSlug, fileId, versionId) => {
      const request = savedCopyRequest(from, keyOf(orgSlug, fileId, versionId));
      if (!request) return;
      // Claimed only after the request has passed, so a refused request does not use up the press.
      const press = request.window.claimSavedCopyPress();
      if (!press) return;
      const page = from.page;
      // Set by whichever comes first, the deadline or the result; the other one then does nothing.
      let over = false;
      const allowed = () => !over && press() && request.current();
      // Leaves `over` out of its test, because both the deadline and the result set it just before
      // they report.
      const report = (result: SavedCopyResult) => {
        if (press() && request.current() && !page.isDestroyed()) page.send(channel(PAGE_MESSAGES.savedFilesDragFailed), result);
      };
      if (!dragIcon) {
        report('unavailable');
        return;
      }
      const icon = dragIcon;
      // Ends the attempt without stopping the file check, whose late answer then finds `allowed`
      // false and starts no drag.
      const deadline = timers.setTimeout(() => {
        if (over) return;
        over = true;
        report('unavailable');
      }, SAVED_COPY_DRAG_DEADLINE_MS);
      void actOnSavedCopy(request.window, request.key, allowed, (path) => {
        // Asked again right before the drag: the press may have been released while the file was
        // being checked.
        if (allowed()) page.startDrag({ file: path, icon });
      }).then((result) => {
        if (over) return;
        over = true;
        timers.clearTimeout(deadline);
        // 'shown' is the success result, so the page hears only of failures.
        if (result !== 'shown') report(result);
      });
    });

    gateway.on(PAGE_MESSAGES.savedFilesDragCancel, fromWorkspaceWindow, (from) => {
      if (savedCopiesOrgSlug(from.window, from.frame) !== null) from.window.cancelSavedCopyDrag();
    });
  }

  // Serves the File menu for the focused workspace window. With no such window, or when
  // `receipts.use` gives no result, it ends silently; otherwise it refreshes the menu and list and
  // says why the file could not be used.
  async function useLastFileDownload(action: LastDownloadUse): Promise<void> {
    const window = deps.shell()?.focusedWorkspace();
    if (!window) return;
    const page = window.contents;
    const epoch = state.workspaceSessionEpoch;
    // Looser than the check for page messages: the page may navigate meanwhile, as long as it
    // stays on a workspace address.
    const current = () =>
      state.workspaceSessionEpoch === epoch &&
      !state.quitting &&
      alive(window) &&
      window.state().surface === 'workspace' &&
      !window.sessionBlocked() &&
      workspaceLink(page.url(), appOrigin) !== null;
    const result = await receipts.use(page, current, async (path) => {
      if (action === 'show') {
        platform.shell.showItemInFolder(path);
        return;
      }
      // A non-empty text means failure. An error whose own text is empty becomes 'failed', as it
      // would otherwise pass for success.
      const failure = await platform.shell.openPath(path).catch((error: unknown) => String(error) || 'failed');
      if (failure && current()) downloadMessage(window, 'Could not open the file', 'Use File → Show Last Download to find the saved file.');
    });
    // The dialog and the refresh belong to the window that asked, so they are skipped if it has
    // changed session or closed.
    if (result === undefined || !current()) return;
    refreshMenu();
    notifySavedCopiesChanged(window);
    if (result === 'changed') {
      downloadMessage(window, 'The downloaded file has changed', 'Download it again in Files to open or show the saved copy.');
    } else {
      downloadMessage(window, 'The downloaded file is no longer here', 'It may have been moved or deleted.');
    }
  }

  return {
    listenForFileDownloads,
    listenForSavedCopies,
    savedCopiesOrgSlug,
    savedCopyRequest,
    actOnSavedCopy,
    useLastFileDownload,
    notifySavedCopiesChanged,
    downloadMessage,
  };
}
