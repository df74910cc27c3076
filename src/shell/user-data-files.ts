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
  localCodexSetupFile(): string;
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
    localCodexSetupFile: () => file('vesk-codex-setup.json'),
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

/** File addresses of the pages shipped with the program. */
export function programPages(folders: Pick<ProgramFolders, 'scriptDir' | 'staticDir'>): ProgramPages {
  const localCalendarPath = join(folders.scriptDir, 'meetings-panel', 'page', 'index.html');
  const localRecorderPath = join(folders.scriptDir, 'meeting-recorder', 'page', 'index.html');
  return {
    connectionPage: pathToFileURL(join(folders.staticDir, 'connection.html')).href,
    localCalendarPath,
    localCalendarPage: pathToFileURL(localCalendarPath).href,
    localRecorderPath,
    localRecorderPage: pathToFileURL(localRecorderPath).href,
  };
}
