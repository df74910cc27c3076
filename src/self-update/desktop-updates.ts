// The one state machine of self-update: when to ask the backend for a newer
// version, the questions before downloading and restarting, the sentences for
// what went wrong, and the hand-over of the install at the very end of an
// accepted quit. It never touches the network or the downloaded files itself.

/** Thrown by the backend for a manifest or an artifact that failed verification. */
export class DesktopUpdateDownloadRejected extends Error {
  constructor() {
    super();
    this.name = 'DesktopUpdateDownloadRejected';
  }
}

type Versioned<Kind extends string> = { readonly kind: Kind; readonly version: string };

export type DesktopUpdateState =
  | { readonly kind: 'disabled' }
  | { readonly kind: 'idle' }
  | { readonly kind: 'checking' }
  | Versioned<'offering-download'>
  | Versioned<'downloading'>
  | Versioned<'ready'>
  | Versioned<'confirming-restart'>
  | Versioned<'install-requested'>
  | Versioned<'installing'>;

/** What a check found: whether an update is available, and the feed's version text. */
export interface UpdateCandidate {
  isUpdateAvailable: boolean;
  version: string;
}

export interface DesktopUpdateBackend {
  /** Nothing when this build cannot check; throws `DesktopUpdateDownloadRejected` for a manifest that failed verification. */
  checkForUpdates(): Promise<UpdateCandidate | null | undefined>;
  /** Resolves once the artifact is downloaded and verified; the signal cancels it. */
  downloadUpdate(signal: AbortSignal): Promise<unknown>;
  quitAndInstall(): unknown;
}

export interface DesktopUpdateDialogs {
  /** True: download. */
  offerDownload(version: string): Promise<boolean>;
  /** True: restart now. */
  offerRestart(version: string): Promise<boolean>;
  /** Resolves when the message was dismissed. */
  showMessage(text: string): Promise<unknown>;
}

export interface DesktopUpdateControllerOptions {
  currentVersion: string;
  /** Absent: updates are off for good. */
  createBackend?: () => DesktopUpdateBackend;
  dialogs: DesktopUpdateDialogs;
  /** Asked afresh each time: whether the program may restart now. */
  canRestart(): boolean;
  /** The program's ordinary quit, with its review of unsaved work. */
  requestQuit(): void;
  /** Tells the person that a quietly downloaded version is ready. */
  announceReady?(version: string): unknown;
  /** Brings the program back to normal work after a handed-over install failed. */
  recoverFromInstallFailure(): unknown;
}

export interface DesktopUpdateController {
  getState(): DesktopUpdateState;
  /** The check the person asked for: joins a running one and makes it report. */
  run(): Promise<void>;
  /** The scheduled check: from "idle" only, saying nothing. */
  runInBackground(): Promise<void>;
  cancelDownload(): void;
  cancelInstall(): void;
  /** At will-quit: the installer to run on the next turn, or nothing. */
  takeInstall(): (() => void) | undefined;
  /** The backend's failure report, and the installer's own failures. */
  installFailed(error?: unknown): void;
}

export const MESSAGES = {
  couldNotVerify: 'Tarvel couldn’t verify this update.',
  couldNotCheck: 'Tarvel couldn’t check for updates. Check your connection and try again.',
  unavailable: 'Update checks are unavailable for this build.',
  upToDate: 'Tarvel is up to date.',
  couldNotDownload: 'Tarvel couldn’t download the update. Check your connection and try again.',
  stopRecording: 'Stop and save your recording before restarting Tarvel.',
  couldNotRestart: 'Tarvel couldn’t restart. Try again from the update menu.',
  couldNotInstall: 'Tarvel couldn’t install the update. Try again from the update menu.',
} as const;

export const rejectedUpdateMessage = 'Tarvel couldn’t verify the downloaded update. Check for updates to download a fresh copy.';

const MAX_VERSION_LENGTH = 128;
const STABLE_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export type VersionTriple = readonly [major: number, minor: number, patch: number];

/** The three numbers of a plain release version (build metadata allowed, no pre-release), or nothing. */
export function stableVersion(text: unknown): VersionTriple | undefined {
  if (typeof text !== 'string' || text.length > MAX_VERSION_LENGTH) return undefined;
  const match = STABLE_VERSION.exec(text);
  if (!match) return undefined;
  const numbers = [Number(match[1]), Number(match[2]), Number(match[3])] as const;
  return numbers.every((part) => Number.isSafeInteger(part)) ? numbers : undefined;
}

/** Whether the candidate is a stable version above the installed one; build metadata does not count. */
export function isNewerStableVersion(candidate: unknown, installed: VersionTriple): boolean {
  const offered = stableVersion(candidate);
  if (!offered) return false;
  for (let index = 0; index < 3; index += 1) {
    const [a, b] = [offered[index] as number, installed[index] as number];
    if (a !== b) return a > b;
  }
  return false;
}

const IDLE: DesktopUpdateState = Object.freeze({ kind: 'idle' });
const versioned = <Kind extends string>(kind: Kind, version: string): Versioned<Kind> => Object.freeze({ kind, version });

export function createDesktopUpdateController(options: DesktopUpdateControllerOptions): DesktopUpdateController {
  const { dialogs, createBackend } = options;
  const installed = stableVersion(options.currentVersion);
  let state: DesktopUpdateState = createBackend && installed ? IDLE : Object.freeze({ kind: 'disabled' });
  let backend: DesktopUpdateBackend | undefined;
  let operation: Promise<void> | null = null;
  let download: AbortController | null = null;
  let installStarted = false;
  let quiet = false;

  const canRestart = (): boolean => {
    try {
      return options.canRestart();
    } catch {
      return false;
    }
  };

  async function showMessage(text: string): Promise<void> {
    if (quiet) return;
    try {
      await dialogs.showMessage(text);
    } catch {
      // No window left to show it in, for one.
    }
  }

  async function confirm(ask: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await ask()) === true;
    } catch {
      return false;
    }
  }

  async function checkAndDownload(): Promise<void> {
    if (!createBackend || !installed) return;
    state = Object.freeze({ kind: 'checking' });
    let answer: UpdateCandidate | null | undefined;
    let current: DesktopUpdateBackend;
    try {
      // A factory that throws is asked again at the next check.
      current = backend ??= createBackend();
      answer = await current.checkForUpdates();
    } catch (error) {
      state = IDLE;
      await showMessage(error instanceof DesktopUpdateDownloadRejected ? MESSAGES.couldNotVerify : MESSAGES.couldNotCheck);
      return;
    }
    if (!answer || answer.isUpdateAvailable !== true || !isNewerStableVersion(answer.version, installed)) {
      state = IDLE;
      await showMessage(!answer ? MESSAGES.unavailable : answer.isUpdateAvailable === true ? MESSAGES.couldNotVerify : MESSAGES.upToDate);
      return;
    }
    const version = answer.version;
    if (!quiet) {
      state = versioned('offering-download', version);
      if (!(await confirm(() => dialogs.offerDownload(version)))) {
        state = IDLE;
        return;
      }
    }
    state = versioned('downloading', version);
    const abort = new AbortController();
    download = abort;
    let failure: { error: unknown } | null = null;
    try {
      await current.downloadUpdate(abort.signal);
    } catch (error) {
      failure = { error };
    }
    download = null;
    if (abort.signal.aborted) {
      state = IDLE;
      return;
    }
    if (!failure) {
      state = versioned('ready', version);
      return;
    }
    state = IDLE;
    await showMessage(failure.error instanceof DesktopUpdateDownloadRejected ? rejectedUpdateMessage : MESSAGES.couldNotDownload);
  }

  async function offerRestart(version: string): Promise<void> {
    if (!canRestart()) {
      await showMessage(MESSAGES.stopRecording);
      return;
    }
    state = versioned('confirming-restart', version);
    if (!(await confirm(() => dialogs.offerRestart(version)))) {
      state = versioned('ready', version);
      return;
    }
    // A recording may have started while the question was open.
    if (!canRestart()) {
      state = versioned('ready', version);
      await showMessage(MESSAGES.stopRecording);
      return;
    }
    state = versioned('install-requested', version);
    try {
      options.requestQuit();
    } catch {
      cancelInstall();
      await showMessage(MESSAGES.couldNotRestart);
    }
  }

  function start(): Promise<void> {
    const body = async () => {
      // The body runs after the caller has its promise.
      await Promise.resolve();
      try {
        if (state.kind === 'idle') await checkAndDownload();
        if (state.kind !== 'ready') return;
        const version = state.version;
        if (!quiet) await offerRestart(version);
        else {
          try {
            await options.announceReady?.(version);
          } catch {
            // The download stays ready; the menus still offer it.
          }
        }
      } catch {
        // Each step settles its own failures; nothing may escape to the menu that asked.
      } finally {
        operation = null;
        quiet = false;
      }
    };
    operation = body();
    return operation;
  }

  function cancelInstall(): void {
    if (state.kind === 'install-requested') state = versioned('ready', state.version);
  }

  function installFailed(error?: unknown): void {
    if (state.kind !== 'installing' || !installStarted) return;
    const rejected = error instanceof DesktopUpdateDownloadRejected;
    state = rejected ? IDLE : versioned('ready', state.version);
    installStarted = false;
    try {
      void Promise.resolve(options.recoverFromInstallFailure()).catch(() => {});
    } catch {
      // The message still tells the person.
    }
    void showMessage(rejected ? rejectedUpdateMessage : MESSAGES.couldNotInstall);
  }

  return {
    getState: () => state,
    run() {
      if (operation) {
        quiet = false;
        return operation;
      }
      if (state.kind !== 'idle' && state.kind !== 'ready') return Promise.resolve();
      quiet = false;
      return start();
    },
    runInBackground() {
      if (operation) return operation;
      if (state.kind !== 'idle') return Promise.resolve();
      quiet = true;
      return start();
    },
    cancelDownload() {
      download?.abort();
    },
    cancelInstall,
    takeInstall() {
      const current = backend;
      if (state.kind !== 'install-requested' || !current) return undefined;
      if (!canRestart()) {
        cancelInstall();
        return undefined;
      }
      const installing = versioned('installing', state.version);
      state = installing;
      return () => {
        if (state !== installing || installStarted) return;
        installStarted = true;
        try {
          void Promise.resolve(current.quitAndInstall()).catch((error: unknown) => installFailed(error));
        } catch (error) {
          installFailed(error);
        }
      };
    },
    installFailed,
  };
}
