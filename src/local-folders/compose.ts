// The entry of the local folders. For now it tells the shell which files the
// assistant may read, how many one question takes and what a Finder selection
// is, and builds the private stores after the single-instance lock; the folder
// service and its page requests join it here.
import { join } from 'node:path';
import { localVeskReviewView, localVeskWorkspace } from './hosted-requests.ts';
import { createLocalChanges, type LocalChanges } from './local-changes.ts';
import { MAX_FILES, nativeLocalChangeFiles, SOURCE_EXTENSIONS } from './local-folder.ts';
import { createRecentVeskFolder, type ActorScope, type FolderCrypto, type RecentVeskFolder } from './recent-vesk-folder.ts';
import { finderSources } from './source-reading.ts';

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
