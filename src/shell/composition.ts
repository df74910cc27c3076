// Which helpers and services exist in this launch, decided once at load from
// the facts of the launch and what is on disk, so every window and service
// agrees on the program's abilities for the whole launch.
import { isAbsolute, join } from 'node:path';
import { isExecutableFile, isSafeExecutable } from '../common/checked-launch.ts';
import type { LaunchFacts, SafeStorage } from '../platform/port.ts';

export interface FileTests {
  /** A regular file this user may run. */
  isExecutable(path: string): boolean;
  /** A regular executable file, not a link, that neither its group nor others may write. */
  isSafeExecutable(path: string): boolean;
}

export const diskFileTests: FileTests = {
  isExecutable: isExecutableFile,
  // A link fails: the file itself must be the safe one.
  isSafeExecutable,
};


/** macOS version at least major.minor. */
export function macVersionAtLeast(version: string, major: number, minor: number): boolean {
  const match = /^(\d+)\.(\d+)(?:\.\d+)?$/.exec(version);
  if (!match) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  return a > major || (a === major && b >= minor);
}

export function meetingActivityPath(facts: Pick<LaunchFacts, 'os' | 'packaged' | 'osVersion' | 'resourcesDir'>): string | null {
  if (facts.os !== 'darwin' || !facts.packaged || !macVersionAtLeast(facts.osVersion, 14, 2)) return null;
  return join(facts.resourcesDir, 'tarvel-meeting-activity');
}

const SYSTEM_VERSION = /^(\d+)\.(\d+)(?:\.(\d+))?$/;
export const SYSTEM_AUDIO_EXECUTABLE = 'tarvel-system-audio';
/** The helpers of a packaged Mac's Spotlight entries and widgets, in the resources folder. */
export const SPOTLIGHT_EXECUTABLE = 'tarvel-spotlight';
export const WIDGET_RELOAD_EXECUTABLE = 'tarvel-widgets-reload';

/** The call-audio helper in the resources folder on macOS 14.2 or later when it is a safe executable, else null. */
export function macSystemAudioPath(
  resourcesPath: string,
  systemVersion: string,
  isSafe: (file: string) => boolean = isSafeExecutable,
): string | null {
  if (!isAbsolute(resourcesPath)) return null;
  const match = SYSTEM_VERSION.exec(systemVersion);
  if (!match) return null;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  if (major < 14 || (major === 14 && minor < 2)) return null;
  const file = join(resourcesPath, SYSTEM_AUDIO_EXECUTABLE);
  return isSafe(file) ? file : null;
}

/** The helpers and outside programs found at load, in the order they are detected. */
export interface Helpers {
  systemAudioHelper: string | null;
  backgroundLogin: boolean;
  windowsQuickActions: boolean;
  localFolderHelper: string | null;
  localGit: string | null;
  localNodeCheck: boolean;
  localProjectCheck: string | null;
  localProjectCheckSetup: boolean;
  localReviewCheckRunner: boolean;
  meetingActivityPath: string | null;
  /** On a packaged Mac, whether or not it is there: a missing one fails each write, which is said once. */
  spotlightHelper: string | null;
  widgetsReloadHelper: string | null;
  projectRuntimeScripts: string;
  projectRuntimeNative: string;
}

export function detectHelpers(
  facts: Pick<LaunchFacts, 'os' | 'osVersion' | 'processor' | 'packaged' | 'resourcesDir' | 'scriptDir' | 'environment' | 'outsidePrograms'>,
  files: FileTests = diskFileTests,
): Helpers {
  const mac = facts.os === 'darwin';
  const windows = facts.os === 'win32';
  const helperDir = facts.packaged ? facts.resourcesDir : facts.scriptDir;
  const systemAudioHelper = facts.packaged && mac ? macSystemAudioPath(facts.resourcesDir, facts.osVersion, files.isSafeExecutable) : null;
  const backgroundLogin = facts.packaged && (mac || windows);
  const readerPath = join(helperDir, 'local-folder-reader');
  const localFolderHelper = mac && files.isExecutable(readerPath) ? readerPath : null;
  const localGit = localFolderHelper ? (facts.outsidePrograms.git.find((path) => isAbsolute(path) && files.isExecutable(path)) ?? null) : null;
  const launcher = facts.outsidePrograms.sandboxLauncher;
  const localNodeCheck =
    !!localGit && !!localFolderHelper && !!launcher && isAbsolute(launcher) && files.isExecutable(launcher) && files.isExecutable(localFolderHelper);
  const localProjectCheck = localGit && mac && facts.processor === 'arm64' ? join(helperDir, 'tarvel-project-check-vm') : null;
  const projectRuntimeScripts = facts.packaged
    ? join(facts.resourcesDir, 'project-check-runtime')
    : join(facts.scriptDir, '..', 'scripts');
  return {
    systemAudioHelper,
    backgroundLogin,
    windowsQuickActions: facts.packaged && windows,
    localFolderHelper,
    localGit,
    localNodeCheck,
    localProjectCheck,
    localProjectCheckSetup: !!localProjectCheck,
    localReviewCheckRunner: localNodeCheck || !!localProjectCheck,
    meetingActivityPath: meetingActivityPath(facts),
    spotlightHelper: facts.packaged && mac ? join(facts.resourcesDir, SPOTLIGHT_EXECUTABLE) : null,
    widgetsReloadHelper: facts.packaged && mac ? join(facts.resourcesDir, WIDGET_RELOAD_EXECUTABLE) : null,
    projectRuntimeScripts,
    projectRuntimeNative: facts.packaged ? projectRuntimeScripts : join(facts.scriptDir, '..', 'native'),
  };
}

/** What exists in this launch besides the helpers themselves. */
export interface ServicePresence {
  loginItemAndShortcuts: boolean;
  quickActions: boolean;
  callAudio: boolean;
  shareSurfaces: boolean;
  calendarCache: boolean;
  veskFolderCrypto: boolean;
  recentFolders: boolean;
  localChanges: boolean;
  finderItems: boolean;
  worktrees: boolean;
  projectChecks: boolean;
  registersProtocol: boolean;
  recorderPositionStore: boolean;
}

export function servicePresence(facts: Pick<LaunchFacts, 'os' | 'packaged'>, helpers: Helpers): ServicePresence {
  const mac = facts.os === 'darwin';
  const windows = facts.os === 'win32';
  const veskFolderCrypto = facts.packaged;
  return {
    loginItemAndShortcuts: helpers.backgroundLogin,
    quickActions: helpers.backgroundLogin,
    callAudio: !!helpers.systemAudioHelper,
    shareSurfaces: facts.packaged && mac,
    calendarCache: facts.packaged && (mac || windows),
    veskFolderCrypto,
    recentFolders: !!helpers.localFolderHelper && veskFolderCrypto,
    localChanges: !!helpers.localFolderHelper,
    finderItems: facts.packaged && !!helpers.localFolderHelper,
    worktrees: !!helpers.localGit,
    projectChecks: !!helpers.localProjectCheck,
    registersProtocol: facts.packaged && !mac,
    recorderPositionStore: mac || windows,
  };
}

export interface FolderCrypto {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** Encryption over the operating system's asynchronous safe storage. */
export function createFolderCrypto(safeStorage: SafeStorage): FolderCrypto {
  return {
    available: () => safeStorage.isAsyncEncryptionAvailable(),
    encrypt: (text) => safeStorage.encryptStringAsync(text),
    decrypt: async (bytes) => (await safeStorage.decryptStringAsync(bytes)).result,
  };
}

/** The clean-up of track exports and expired recording results runs this often. */
export const HOURLY_CLEANUP_MS = 3_600_000;

export const PRUNE_FAILED_WARNING = '[tarvel-desktop] Expired recording results could not be removed.';

/** Prunes the latest results, then the start failures; a failure of the first skips the second. */
export function pruneRecordingResults(
  stores: { latestRecordings?: { prune(): void }; recordingStartFailures?: { prune(): void } },
  warn: (message: string) => void,
): void {
  try {
    stores.latestRecordings?.prune();
    stores.recordingStartFailures?.prune();
  } catch {
    warn(PRUNE_FAILED_WARNING);
  }
}
