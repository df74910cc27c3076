import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ProgramFolders {
  userDataDir: string;
  /** The folder of the main module. */
  scriptDir: string;
  /** The program's own static files (the connection page, tray images). */
  staticDir: string;
}

export interface UserDataFiles {
  stateFile(): string;
  recordingLeaseFile(): string;
  recordings(): string;
  recordingShortcutFile(): string;
  veskShortcutFile(): string;
  recorderPositionFile(): string;
  waitingNoticesFile(): string;
  projectRuntimeRoot(): string;
  /** Any other file of the user-data folder, by its kebab-case name. */
  file(name: string): string;
}

/** Paths of the user-data folder, computed when asked for. */
export function createUserDataFiles(userDataDir: () => string): UserDataFiles {
  const file = (name: string) => join(userDataDir(), name);
  return {
    stateFile: () => file('window-state.json'),
    recordingLeaseFile: () => file('recording-access.json'),
    recordings: () => file('recordings'),
    recordingShortcutFile: () => file('recording-shortcut.json'),
    veskShortcutFile: () => file('vesk-shortcut.json'),
    recorderPositionFile: () => file('recorder-position.json'),
    waitingNoticesFile: () => file('waiting-notices.json'),
    projectRuntimeRoot: () => file('vesk-project-runtime'),
    file,
  };
}

export interface ProgramPages {
  connectionPage: string;
  localCalendarPath: string;
  localCalendarPage: string;
  localRecorderPath: string;
  localRecorderPage: string;
}

/**
 * File addresses of the pages shipped with the program. The packaged pages are
 * built (scripts/build-pages.ts) into the ignored build/pages folder beside the
 * folder of the main script.
 */
export function programPages(folders: Pick<ProgramFolders, 'scriptDir' | 'staticDir'>): ProgramPages {
  const pagesDir = join(folders.scriptDir, '..', 'build', 'pages');
  const localCalendarPath = join(pagesDir, 'calendar-local.html');
  const localRecorderPath = join(pagesDir, 'recorder-local.html');
  return {
    connectionPage: pathToFileURL(join(folders.staticDir, 'connection.html')).href,
    localCalendarPath,
    localCalendarPage: pathToFileURL(localCalendarPath).href,
    localRecorderPath,
    localRecorderPage: pathToFileURL(localRecorderPath).href,
  };
}
