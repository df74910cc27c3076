// The entry of the local folders: it tells the shell which files the
// assistant may read, how many one question takes and what a Finder selection
// is; after the single-instance lock it builds the private stores, then the
// folder service with its page messages, the handler groups other folders
// hand it included, and the controls the shell calls.
import { join } from 'node:path';
import type { WebPage, WebSession } from '../platform/port.ts';
import type { FolderDialogs, FolderGroupFactory, FolderPageMessages, FolderWindow, GrantEdit, GrantWorktrees } from './folder-context.ts';
import { listenToLocalFolder, type LocalFolderService } from './folder-service.ts';
import { localVeskReviewView, localVeskWorkspace, sessionFetchOf } from './hosted-requests.ts';
import { createLocalChanges, type LocalChanges } from './local-changes.ts';
import { MAX_FILES, nativeLocalChangeFiles, SOURCE_EXTENSIONS } from './local-folder.ts';
import { createRecentVeskFolder, type ActorScope, type FolderCrypto, type RecentVeskFolder } from './recent-vesk-folder.ts';
import { finderSources } from './source-reading.ts';

export type { LocalFolderService } from './folder-service.ts';
export type { FolderGroupFactory, GrantEdit, GrantWorktrees } from './folder-context.ts';

export interface LocalFolders {
  /** What the shell takes from the local folders. */
  shellHooks: {
    localSources: { extensions: readonly string[]; maxFiles: number; finderSources: typeof finderSources };
    veskPages: { localVeskWorkspace: typeof localVeskWorkspace; localVeskReviewView: typeof localVeskReviewView };
  };
}

export function composeLocalFolders(): LocalFolders {
  return {
    shellHooks: {
      localSources: { extensions: SOURCE_EXTENSIONS, maxFiles: MAX_FILES, finderSources: (paths) => finderSources(paths) },
      veskPages: { localVeskWorkspace, localVeskReviewView },
    },
  };
}

export const RECENT_FOLDERS_FILE = 'vesk-recent-folders';
export const LOCAL_CHANGES_FOLDER = 'vesk-local-changes';

export interface LocalFolderStoreDeps {
  userDataDir: string;
  /** The folder reader helper, where it exists. */
  helper: string | null;
  /** Which stores this launch has, as the shell's service presence tells. */
  presence: { recentFolders: boolean; localChanges: boolean };
  /** The key store's encryption of packaged builds. */
  crypto?: FolderCrypto;
  /** Moves an absolute path to the system's Trash; fails when it cannot. */
  trash: (absolute: string) => Promise<void>;
  /** Moves a filed copy to the Trash of the workspace's Files: the undo of a filing. */
  trashFiled?: (scope: ActorScope, fileId: string) => Promise<void>;
}

export interface LocalFolderStores {
  recentVeskFolder: RecentVeskFolder | null;
  veskLocalChanges: LocalChanges | null;
}

/** The person's private stores: nothing runs until they are used. */
export function composeLocalFolderStores(deps: LocalFolderStoreDeps): LocalFolderStores {
  const { helper, presence, crypto } = deps;
  return {
    recentVeskFolder:
      helper && crypto && presence.recentFolders ? createRecentVeskFolder(join(deps.userDataDir, RECENT_FOLDERS_FILE), crypto) : null,
    veskLocalChanges:
      helper && presence.localChanges
        ? createLocalChanges({
            directory: join(deps.userDataDir, LOCAL_CHANGES_FOLDER),
            ...(crypto ? { crypto } : {}),
            files: nativeLocalChangeFiles(helper, deps.trash),
            ...(deps.trashFiled ? { trashFiled: deps.trashFiled } : {}),
          })
        : null,
  };
}

export interface LocalFolderServiceDeps<Edit extends GrantEdit = GrantEdit> {
  /** The shell's page-message registry. */
  gateway: FolderPageMessages;
  dialogs: FolderDialogs;
  appOrigin: string;
  /** The shell's `currentWorkspaceForContents`, read when a message arrives. */
  windowFor(page: WebPage): FolderWindow | null | undefined;
  helper: string | null;
  /** Where the edit tasks of grants keep their repositories; none without git. */
  worktrees: GrantWorktrees | null | undefined;
  stores: LocalFolderStores;
  /** The shared web session every workspace page uses. */
  session: Pick<WebSession, 'fetch'>;
  /** Shows a path selected in Finder. */
  showItemInFolder(path: string): unknown;
  /** The handler groups other folders register beside the service's own (the reviewed edits and their checks). */
  handlerGroups?: readonly FolderGroupFactory<Edit>[];
}

export interface LocalFolderServiceParts {
  service: LocalFolderService;
  /** The window hooks, the sign-in receiver and the quit's wait on coding-agent runs. */
  shellHooks: {
    localFolder: Pick<LocalFolderService, 'clear' | 'unsavedReview' | 'reviewAction'>;
    sessionReceivers: { invalidateSession?: (page: WebPage) => void };
    quit: { stopCodexRuns: () => Promise<void> | undefined };
  };
}

/** The folder service, built after the stores; without the folder reader it is built all the same and every open answers unsupported. */
export function composeLocalFolderService<Edit extends GrantEdit>(deps: LocalFolderServiceDeps<Edit>): LocalFolderServiceParts {
  const fetch = sessionFetchOf(deps.session);
  const { recentVeskFolder, veskLocalChanges } = deps.stores;
  const options = {
    revealFolder: (path: string) => deps.showItemInFolder(path),
    ...(recentVeskFolder ? { recentFolders: recentVeskFolder } : {}),
    ...(veskLocalChanges ? { changes: veskLocalChanges } : {}),
    sessionFetch: () => fetch,
  };
  const service = listenToLocalFolder(deps.gateway, deps.dialogs, deps.appOrigin, deps.windowFor, deps.helper, deps.worktrees, options, deps.handlerGroups);
  return {
    service,
    shellHooks: {
      localFolder: {
        clear: (senderId) => service.clear(senderId),
        unsavedReview: (senderId) => service.unsavedReview(senderId),
        reviewAction: (page) => service.reviewAction(page),
      },
      // The shell tells the service of a sign-in change only where the folder reader exists.
      sessionReceivers: deps.helper ? { invalidateSession: (page) => service.invalidateSession(page) } : {},
      quit: { stopCodexRuns: () => service.stopCodexRuns() },
    },
  };
}
