// The Files subsystem's entry: what it offers the shell. Today that is the
// downloads of the Files gateway and the saved copies they leave.
import type { Timers } from '../common/timers.ts';
import type { Platform, WebPage } from '../platform/port.ts';
import type { ShellHooks } from '../shell/compose.ts';
import type { MainState } from '../shell/state.ts';
import { createDownloadReceipts, isFileDownload, type DownloadReceipts, type IdentityReader } from './file-downloads.ts';
import { createSavedCopies, type DownloadShell, type SavedCopies } from './saved-copies.ts';

export interface DesktopFilesDeps {
  appOrigin: string;
  platform: Pick<Platform, 'session' | 'dialogs' | 'shell' | 'images' | 'facts'>;
  state: Pick<MainState, 'workspaceSessionEpoch' | 'retiredWorkspaceFrames' | 'quitting' | 'workspaceWindows'>;
  staticDir: string;
  /** The shell's windows and menu, once it has built them. */
  shell(): DownloadShell | null;
  readIdentity?: IdentityReader;
  timers?: Timers;
}

export interface DesktopFiles {
  /** The program's one store of download receipts. */
  lastFileDownloads: DownloadReceipts<WebPage>;
  savedCopies: SavedCopies;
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
  return {
    lastFileDownloads,
    savedCopies,
    shellHooks: {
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
