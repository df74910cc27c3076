// The Files subsystem's entry: what it offers the shell. Today that is the
// downloads of the Files gateway and the saved copies they leave, and on a
// packaged Mac the Share menu's context and inbox.
import type { Timers } from '../common/timers.ts';
import type { Platform, WebPage } from '../platform/port.ts';
import type { ShellHooks } from '../shell/compose.ts';
import type { Notify } from '../shell/notify.ts';
import type { MainState } from '../shell/state.ts';
import { createDownloadReceipts, isFileDownload, type DownloadReceipts, type IdentityReader } from './file-downloads.ts';
import { createSavedCopies, type DownloadShell, type SavedCopies } from './saved-copies.ts';
import { composeShareSurfaces, type ShareSurfaces } from './share-surfaces.ts';

export interface DesktopFilesDeps {
  appOrigin: string;
  platform: Pick<Platform, 'session' | 'dialogs' | 'shell' | 'images' | 'facts' | 'system'>;
  state: Pick<MainState, 'workspaceSessionEpoch' | 'retiredWorkspaceFrames' | 'quitting' | 'workspaceWindows'>;
  staticDir: string;
  /** The shell's windows and menu, once it has built them. */
  shell(): DownloadShell | null;
  readIdentity?: IdentityReader;
  timers?: Timers;
  /** The Share menu's services exist (a packaged Mac build). */
  shareSurfaces?: boolean;
  notify?: Notify;
  openInWindow?(url: string): unknown;
  /** The calendar feed's selected workspace. */
  currentWorkspace?(): string | null;
  now?: () => number;
}

export interface DesktopFiles {
  /** The program's one store of download receipts. */
  lastFileDownloads: DownloadReceipts<WebPage>;
  savedCopies: SavedCopies;
  /** Only where the app group container exists. */
  share: ShareSurfaces | null;
  /** The tick's steps that follow the call-activity sync. */
  tick(): void;
  shellHooks: ShellHooks;
}

export function composeDesktopFiles(deps: DesktopFilesDeps): DesktopFiles {
  const lastFileDownloads = createDownloadReceipts<WebPage>(deps.readIdentity);
  const savedCopies = createSavedCopies({
    appOrigin: deps.appOrigin,
    platform: deps.platform,
    state: deps.state,
    staticDir: deps.staticDir,
    receipts: lastFileDownloads,
    shell: deps.shell,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  const share =
    deps.shareSurfaces && deps.notify
      ? composeShareSurfaces({
          appOrigin: deps.appOrigin,
          platform: deps.platform,
          notify: deps.notify,
          openInWindow: (url) => deps.openInWindow?.(url),
          currentWorkspace: () => deps.currentWorkspace?.() ?? null,
          ...(deps.now ? { now: deps.now } : {}),
        })
      : null;
  return {
    lastFileDownloads,
    savedCopies,
    share,
    tick: () => share?.tick(),
    shellHooks: {
      ...share?.shellHooks,
      downloads: {
        isFileDownload,
        useLastFileDownload: (use) => savedCopies.useLastFileDownload(use),
        hasLastDownload: (page) => lastFileDownloads.has(page),
        clearDownloads: (page) => lastFileDownloads.clear(page),
        notifySavedCopiesChanged: (window) => savedCopies.notifySavedCopiesChanged(window),
        registerPageRequests: (gateway) => savedCopies.listenForSavedCopies(gateway),
      },
      readySteps: [() => savedCopies.listenForFileDownloads()],
    },
  };
}
