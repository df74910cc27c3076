// The entry of the local folders. For now it tells the shell which files the
// assistant may read and how many one question takes; the folder service and
// its page requests join it here.
import { MAX_FILES, SOURCE_EXTENSIONS } from './local-folder.ts';

export interface LocalFolders {
  /** What the shell takes from the local folders. */
  shellHooks: {
    localSources: { extensions: readonly string[]; maxFiles: number };
  };
}

export function composeLocalFolders(): LocalFolders {
  return { shellHooks: { localSources: { extensions: SOURCE_EXTENSIONS, maxFiles: MAX_FILES } } };
}
