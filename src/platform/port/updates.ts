// The platform's updaters: the auto-update client of a published feed, and on
// macOS the system updater that finishes an install. What they hand back comes
// from the network and the disk, so its values are typed as unknown.
import type { Events } from './events.ts';

export interface UpdateFeedSetting {
  provider: 'generic';
  /** The feed folder, ending in "/". */
  url: string;
  channel: string;
}

/** The client's switches; the client's own defaults download and install by themselves. */
export interface UpdateClientSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  /** Windows: an installer that fetches its packages at install time. */
  webInstaller: boolean;
  /** Whether the client writes a log of its own. */
  logging: boolean;
}

/**
 * Called before every request of the client's network session, each redirect
 * included. `maxBytes` bounds the answer's body: past it the client stops
 * reading and the request fails. A redirected request is bounded by the
 * smallest `maxBytes` any hop of its chain was given, so what its first
 * address makes it (a manifest stays a manifest) holds whatever it is
 * redirected to.
 */
export type UpdateRequestHook = (request: { readonly url: string }) => { cancel: boolean; maxBytes?: number };

/** The manifest's values as the feed wrote them. */
export interface UpdateInfo {
  readonly version: unknown;
  /** Each entry with `url`, `sha512`, `size` and `isAdminRightsRequired`, unchecked. */
  readonly files: unknown;
  readonly path: unknown;
  readonly sha512: unknown;
  readonly hasPackages: boolean;
}

export interface UpdateCancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
}

export interface UpdateCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfo;
  readonly cancellationToken: UpdateCancellationToken;
}

/** What tells a download's failures apart. */
export type UpdateClientErrorCode = 'invalid-signature' | 'checksum-mismatch' | 'cancelled';

export class UpdateClientError extends Error {
  constructor(
    readonly code: UpdateClientErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateClientError';
  }
}

/** The client's record of the artifact it selected; texts when it has one. */
export interface PendingUpdate {
  readonly file: unknown;
  /** The client's "pending" folder inside its cache folder. */
  readonly directory: unknown;
}

export interface UpdateDownloadProgress {
  /** Bytes of the artifact received so far. */
  readonly transferred: number;
  /** The answer's announced length, or 0 when it announced none. */
  readonly total: number;
}

export interface UpdateClientEvents {
  /** A failure while installing (or of the client's own work). */
  error: (error: Error) => void;
  /** Each piece of an artifact that arrives while it downloads. */
  'download-progress': (progress: UpdateDownloadProgress) => void;
}

export interface AutoUpdateClient extends Events<UpdateClientEvents> {
  setFeed(feed: UpdateFeedSetting): void;
  configure(settings: UpdateClientSettings): void;
  setRequestHook(hook: UpdateRequestHook | null): void;
  /** Nothing when the client cannot check. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** The downloaded files' paths; fails with `UpdateClientError` for a bad signature, a checksum mismatch or a cancel. */
  downloadUpdate(token: UpdateCancellationToken): Promise<readonly string[]>;
  pendingUpdate(): PendingUpdate | null;
  /** macOS: ends the client's own serving of its cache file to the system updater, if any. */
  closeLocalServing(): void;
  /** Starts the installer (Windows) or finishes the system updater's install (macOS), and ends the program. */
  quitAndInstall(): void;
}

export interface MacSystemUpdaterEvents {
  'update-downloaded': () => void;
  'update-not-available': () => void;
  error: (error: Error) => void;
}

export interface MacSystemUpdater extends Events<MacSystemUpdaterEvents> {
  setFeed(feed: { url: string; headers: Readonly<Record<string, string>> }): void;
  /** Answers once through its events. */
  checkForUpdates(): void;
}

/** A started script shell: how it ended, a failure to start, and a way to end it. */
export interface ScriptShellProcess {
  once(event: 'exit', listener: (code: number | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  kill(): unknown;
}

/** Starts the Windows script shell by its fixed path, directly (no command interpreter), with no window. */
export type ScriptShellStart = (
  command: string,
  args: readonly string[],
  options: { env: Record<string, string>; windowsHide: true; stdio: 'ignore'; shell: false },
) => ScriptShellProcess;

export interface Updates {
  readonly client: AutoUpdateClient;
  /** macOS only. */
  readonly macSystemUpdater: MacSystemUpdater | null;
  /** Windows: how the signature check's script shell is started, where it is not the system's own. */
  readonly windowsScriptShell?: ScriptShellStart;
}
