// The update backend: drives the platform's auto-update client for the one
// approved feed and trusts nothing it hands back. The manifest is checked
// before a download is offered, the downloaded artifact is verified at the end
// of the download and again at install, and a file that failed is deleted so
// that the client cannot hand it back. On macOS the system updater never reads
// the client's cache: it is handed a verified copy through the hand-off.
import { basename } from 'node:path';
import { backgroundTimers, type TimerHandle, type Timers } from '../common/timers.ts';
import type { AutoUpdateClient, LaunchFacts, MacSystemUpdater, UpdateCancellationToken, Updates } from '../platform/port.ts';
import { isDesktopUpdateRequestAllowed, verifyWindowsAuthenticode, type AuthenticodeOptions, type DesktopUpdateConfig } from './desktop-update-config.ts';
import { DesktopUpdateDownloadRejected, type DesktopUpdateBackend, type UpdateCandidate } from './desktop-updates.ts';
import { prepareMacUpdateHandoff, type MacUpdateHandoff } from './mac-update-handoff.ts';
import {
  checkedMacArchives,
  checkedWindowsInstaller,
  evictRejectedUpdateFile,
  maxUpdateArtifactBytes,
  pendingUpdateFile,
  verifyCheckedMacArchive,
  verifyCheckedWindowsInstaller,
  type ExpectedUpdateArtifact,
  type VerifyAuthenticode,
} from './update-verification.ts';

export const UPDATE_DOWNLOAD_CANCELED = 'The update download was canceled.';
export const NO_SYSTEM_UPDATER = 'The system updater is not available.';
export const UPDATE_DOWNLOAD_STALLED = 'The update download stopped receiving data.';
export const UPDATE_DOWNLOAD_TOO_SLOW = 'The update download took too long.';

/** Far above any real manifest; a larger one is not read on. */
export const MAX_MANIFEST_BYTES = 256 * 1024;
/** A download that receives no byte for this long has stalled. */
export const DOWNLOAD_STALL_MS = 30_000;
/** The slowest transfer an artifact's overall bound allows, on top of the grace below. */
export const DOWNLOAD_MIN_BYTES_PER_S = 32 * 1024;
export const DOWNLOAD_GRACE_MS = 120_000;

/** When a download counts as failed; every field defaults to the constants above. */
export interface DownloadLimits {
  stallMs: number;
  minBytesPerSecond: number;
  graceMs: number;
}

export interface DesktopUpdateBackendOptions {
  /** The platform's facts and updaters. */
  platform: { facts: Pick<LaunchFacts, 'os' | 'tempDir' | 'environment'>; updates: Updates };
  /** By default the platform's one client. */
  client?: AutoUpdateClient;
  /** How the Windows signature check runs its script shell; by default as the system runs it. */
  authenticode?: Pick<AuthenticodeOptions, 'spawn'>;
  /** The download's bounds and the timers that keep them; tests give small ones or timers of their own. */
  downloadLimits?: Partial<DownloadLimits>;
  timers?: Timers;
}

/** The feed's manifests, the only answers bounded far below an artifact's size. */
function isManifestRequest(config: DesktopUpdateConfig, url: string): boolean {
  try {
    const { pathname } = new URL(url);
    const folder = new URL(config.url).pathname;
    return pathname === `${folder}${config.channel}.yml` || pathname === `${folder}${config.channel}-mac.yml`;
  } catch {
    return false;
  }
}

/** A download failure of the client that says the file it got is not the one promised. */
function verificationCode(error: unknown): 'invalid-signature' | 'checksum-mismatch' | undefined {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return code === 'invalid-signature' || code === 'checksum-mismatch' ? code : undefined;
}

const canceled = () => new Error(UPDATE_DOWNLOAD_CANCELED);

export function createDesktopUpdateBackend(
  config: DesktopUpdateConfig,
  installFailed: () => void,
  options: DesktopUpdateBackendOptions,
): DesktopUpdateBackend {
  const { facts } = options.platform;
  const client = options.client ?? options.platform.updates.client;
  const systemUpdater: MacSystemUpdater | null = options.platform.updates.macSystemUpdater;
  const mac = facts.os === 'darwin';
  const limits: DownloadLimits = { stallMs: DOWNLOAD_STALL_MS, minBytesPerSecond: DOWNLOAD_MIN_BYTES_PER_S, graceMs: DOWNLOAD_GRACE_MS, ...options.downloadLimits };
  const timers = options.timers ?? backgroundTimers;
  const verifyAuthenticode: VerifyAuthenticode = (file, subject) =>
    verifyWindowsAuthenticode(file, subject, { platform: facts.os, environment: facts.environment, ...options.authenticode });

  let token: UpdateCancellationToken | null = null;
  const windows = {
    expected: null as ExpectedUpdateArtifact | null,
    verified: null as string | null,
    rejected: null as string | null,
  };
  const macState = {
    expected: null as Map<string, ExpectedUpdateArtifact> | null,
    verified: null as { path: string; expected: ExpectedUpdateArtifact } | null,
    rejected: null as string | null,
    handoff: null as MacUpdateHandoff | null,
    handoffActive: false,
    stopListening: [] as (() => void)[],
  };

  // Setting the client up: one feed, nothing by itself, every request on that feed.
  client.setFeed({ provider: 'generic', url: config.url, channel: config.channel });
  client.configure({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, allowPrerelease: false, webInstaller: false, logging: false });
  client.setRequestHook(({ url }) =>
    isDesktopUpdateRequestAllowed(config, url) ? { cancel: false, maxBytes: isManifestRequest(config, url) ? MAX_MANIFEST_BYTES : maxUpdateArtifactBytes } : { cancel: true },
  );
  client.on('error', () => (mac ? failedMacInstall() : installFailed()));

  /** The remembered rejected file goes before a download; while it cannot, every download is a rejection. */
  async function evictRemembered(): Promise<void> {
    const holder = mac ? macState : windows;
    const file = holder.rejected;
    if (file === null) return;
    await evictRejectedUpdateFile(file);
    if (holder.rejected === file) holder.rejected = null;
  }

  async function evictAtOnce(holder: { rejected: string | null }, file: string): Promise<void> {
    try {
      await evictRejectedUpdateFile(file);
      if (holder.rejected === file) holder.rejected = null;
    } catch {
      // A file that cannot go yet is evicted before the next download.
    }
  }

  async function rejectWindowsInstaller(file: string | undefined | null): Promise<never> {
    windows.verified = null;
    if (file) {
      windows.rejected ??= file;
      await evictAtOnce(windows, file);
    }
    throw new DesktopUpdateDownloadRejected();
  }

  async function validateMacArchive(path: string, expected: ExpectedUpdateArtifact, signal?: AbortSignal, snapshot?: Parameters<typeof verifyCheckedMacArchive>[3]) {
    try {
      await verifyCheckedMacArchive(path, expected, signal, snapshot);
    } catch (error) {
      // An abort or a read error is not a verdict on the file.
      if (!(error instanceof DesktopUpdateDownloadRejected)) throw error;
      macState.verified = null;
      macState.rejected = path;
      await evictAtOnce(macState, path);
      throw error;
    }
  }

  async function checkForUpdates(): Promise<UpdateCandidate | undefined> {
    token = null;
    windows.expected = windows.verified = null;
    macState.expected = macState.verified = null;
    const answer = await client.checkForUpdates();
    if (answer?.isUpdateAvailable) {
      if (mac) {
        macState.expected = checkedMacArchives(answer.updateInfo) ?? null;
        if (!macState.expected) throw new DesktopUpdateDownloadRejected();
      } else {
        windows.expected = checkedWindowsInstaller(answer.updateInfo) ?? null;
        if (!windows.expected) throw new DesktopUpdateDownloadRejected();
      }
    }
    if (!answer) return undefined;
    token = answer.cancellationToken;
    const { version } = answer.updateInfo;
    return { isUpdateAvailable: answer.isUpdateAvailable === true, version: typeof version === 'string' ? version : '' };
  }

  async function clientDownload(current: UpdateCancellationToken): Promise<readonly string[]> {
    try {
      return await client.downloadUpdate(current);
    } catch (error) {
      const code = verificationCode(error);
      if (code && !mac) return rejectWindowsInstaller(pendingUpdateFile(client.pendingUpdate(), '.exe'));
      // The client deleted nothing it names; there is no file of ours to evict.
      if (code === 'checksum-mismatch' && mac) throw new DesktopUpdateDownloadRejected();
      throw error;
    }
  }

  /** The client's download, failed (and its token cancelled) once no byte came for the stall limit or it outlasts its bound. */
  async function boundedDownload(current: UpdateCancellationToken): Promise<readonly string[]> {
    const sizes = mac ? [...(macState.expected?.values() ?? [])].map((artifact) => artifact.size) : [windows.expected?.size ?? 0];
    const overallMs = limits.graceMs + (Math.max(0, ...sizes) / limits.minBytesPerSecond) * 1000;
    let stall: TimerHandle | undefined;
    let overall: TimerHandle | undefined;
    let stopProgress = () => {};
    const bounded = new Promise<never>((_resolve, reject) => {
      const fail = (message: string) => {
        current.cancel();
        reject(new Error(message));
      };
      const restartStall = () => {
        timers.clearTimeout(stall);
        stall = timers.setTimeout(() => fail(UPDATE_DOWNLOAD_STALLED), limits.stallMs);
      };
      restartStall();
      overall = timers.setTimeout(() => fail(UPDATE_DOWNLOAD_TOO_SLOW), overallMs);
      stopProgress = client.on('download-progress', restartStall);
    });
    try {
      return await Promise.race([clientDownload(current), bounded]);
    } finally {
      stopProgress();
      timers.clearTimeout(stall);
      timers.clearTimeout(overall);
    }
  }

  async function downloadMacArchive(files: readonly string[], signal: AbortSignal): Promise<void> {
    client.closeLocalServing();
    const pending = pendingUpdateFile(client.pendingUpdate(), '.zip');
    const expected = pending === undefined ? undefined : macState.expected?.get(basename(pending));
    if (pending === undefined || !expected || files.length !== 1 || files[0] !== pending) throw new DesktopUpdateDownloadRejected();
    await validateMacArchive(pending, expected, signal);
    macState.verified = { path: pending, expected };
  }

  async function downloadWindowsInstaller(files: readonly string[], signal: AbortSignal): Promise<void> {
    const pending = pendingUpdateFile(client.pendingUpdate(), '.exe');
    const expected = windows.expected;
    const publisher = config.publisherName;
    if (pending === undefined || !expected || basename(pending) !== expected.name || files.length !== 1 || files[0] !== pending || !publisher) {
      return rejectWindowsInstaller(pending);
    }
    try {
      await verifyCheckedWindowsInstaller(pending, expected, publisher, signal, verifyAuthenticode);
    } catch (error) {
      if (signal.aborted) throw error;
      return rejectWindowsInstaller(pending);
    }
    windows.verified = pending;
  }

  async function downloadUpdate(signal: AbortSignal): Promise<void> {
    const current = token;
    if (!current || signal.aborted) throw canceled();
    const cancel = () => current.cancel();
    signal.addEventListener('abort', cancel, { once: true });
    try {
      await evictRemembered();
      if (signal.aborted) throw canceled();
      const files = await boundedDownload(current);
      if (mac) await downloadMacArchive(files, signal);
      else await downloadWindowsInstaller(files, signal);
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  }

  // ---- macOS install

  function clearMacHandoff(): void {
    for (const stop of macState.stopListening.splice(0)) stop();
    macState.handoff?.close();
    macState.handoff = null;
  }

  function failedMacInstall(): void {
    if (!macState.handoffActive) return;
    macState.handoffActive = false;
    clearMacHandoff();
    installFailed();
  }

  function finishMacInstall(): void {
    clearMacHandoff();
    try {
      client.quitAndInstall();
    } catch {
      failedMacInstall();
    }
  }

  async function installMacUpdate(): Promise<void> {
    const verified = macState.verified;
    if (!verified || pendingUpdateFile(client.pendingUpdate(), '.zip') !== verified.path) throw new DesktopUpdateDownloadRejected();
    if (!systemUpdater) throw new Error(NO_SYSTEM_UPDATER);
    const handoff = await prepareMacUpdateHandoff(
      verified.expected.size,
      (snapshot) => validateMacArchive(verified.path, verified.expected, undefined, snapshot),
      failedMacInstall,
      { tempDir: facts.tempDir },
    );
    macState.handoff = handoff;
    macState.handoffActive = true;
    const once = (event: 'update-downloaded' | 'update-not-available', then: () => void) => {
      const stop = systemUpdater.on(event, () => {
        stop();
        then();
      });
      macState.stopListening.push(stop);
    };
    once('update-downloaded', finishMacInstall);
    once('update-not-available', failedMacInstall);
    try {
      systemUpdater.setFeed(handoff.feed);
      if (macState.handoffActive) systemUpdater.checkForUpdates();
    } catch (error) {
      macState.handoffActive = false;
      clearMacHandoff();
      throw error;
    }
  }

  // ---- Windows install

  async function installWindowsUpdate(): Promise<void> {
    const { verified, expected } = windows;
    const publisher = config.publisherName;
    if (!verified || !expected || pendingUpdateFile(client.pendingUpdate(), '.exe') !== verified || !publisher) return rejectWindowsInstaller(verified);
    try {
      await verifyCheckedWindowsInstaller(verified, expected, publisher, undefined, verifyAuthenticode);
    } catch {
      return rejectWindowsInstaller(verified);
    }
    client.quitAndInstall();
  }

  return {
    checkForUpdates,
    downloadUpdate,
    quitAndInstall: () => (mac ? installMacUpdate() : installWindowsUpdate()),
  };
}
