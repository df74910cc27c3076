// Stand-ins for the auto-update client and the Mac's system updater, which
// this machine does not have; both platforms use them. They behave as the
// program relies on (a generic feed, its manifests, a cache folder with a
// "pending" folder, digest and signature checks, a request hook that sees every
// request) and read the signature blocks of the test artifacts. Nothing they
// download is ever run: an install records the bytes and ends the program.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { EventHub } from './event-hub.ts';
import type {
  AutoUpdateClient,
  LaunchFacts,
  MacSystemUpdater,
  MacSystemUpdaterEvents,
  OsName,
  PendingUpdate,
  ScriptShellProcess,
  ScriptShellStart,
  UpdateCancellationToken,
  UpdateCheckResult,
  UpdateClientEvents,
  UpdateClientSettings,
  UpdateFeedSetting,
  UpdateInfo,
  UpdateRequestHook,
  Updates,
} from './port.ts';
import { UpdateClientError } from './port.ts';
import { signedByKey, validSignerSubject } from './update-signatures.ts';

const INSTALLED_CONFIG = 'app-update.yml';
const MAX_INSTALLED_CONFIG_BYTES = 16 * 1024;
const MAX_REDIRECTS = 10;
const PENDING = 'pending';
/** In the resources folder: the installed program's signer (a PEM public key), standing for its code signature. */
export const STAND_IN_CODE_SIGNER_FILE = 'stand-in-code-signer.pem';
/** In the resources folder, Windows: the root (a PEM public key) that the machine's certificate store trusts. */
export const STAND_IN_SIGNING_ROOT_FILE = 'stand-in-signing-root.pem';
const MAX_SIGNER_FILE_BYTES = 16 * 1024;
/** Where the system's script shell lies below the Windows folder; nothing else is started in its place. */
const SYSTEM_SCRIPT_SHELL = /^[A-Za-z]:\\(?:[^\\/:*?"<>|]+\\)*System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/i;
/** How the script shell stand-in is told which roots the machine trusts. */
const SIGNING_ROOTS_VARIABLE = 'TARVEL_STAND_IN_SIGNING_ROOTS';

export interface UpdateStandInOptions {
  facts: Pick<LaunchFacts, 'os' | 'version' | 'resourcesDir' | 'homeDir'>;
  /** Ends the program once an install was handed on. */
  exit(): void;
  /** Told of each install handed on, before the program ends. */
  installed?(update: InstalledUpdate): void;
  /** The folder of per-user caches; by default the system's under the home folder. */
  cacheRoot?: string;
  /** Windows: the script shell's stand-in program, run by this Node in place of the system's script shell. */
  scriptShell?: string;
}

/** A PEM public key in the resources folder, when there is a readable one. */
function resourceKey(resourcesDir: string | undefined, name: string): KeyObject | null {
  if (!resourcesDir) return null;
  try {
    const text = readFileSync(join(resourcesDir, name));
    return text.length <= MAX_SIGNER_FILE_BYTES ? createPublicKey(text) : null;
  } catch {
    return null;
  }
}

/** The system's folder of per-user caches, where the client keeps its cache folder. */
function defaultCacheRoot(os: OsName, homeDir: string): string {
  if (os === 'darwin') return join(homeDir, 'Library', 'Caches');
  if (os === 'win32') return join(homeDir, 'AppData', 'Local');
  return join(homeDir, '.cache');
}

const DEFAULT_SETTINGS: UpdateClientSettings = {
  autoDownload: true,
  autoInstallOnAppQuit: true,
  allowDowngrade: false,
  allowPrerelease: false,
  webInstaller: true,
  logging: true,
};

type Version = { numbers: [number, number, number]; pre: string[] };

function parseVersion(text: unknown): Version | null {
  if (typeof text !== 'string') return null;
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text);
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

/** Negative, zero or positive, as release-version order says; a pre-release comes before its release. */
function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i += 1) if (a.numbers[i] !== b.numbers[i]) return a.numbers[i]! - b.numbers[i]!;
  if (a.pre.length === 0 || b.pre.length === 0) return b.pre.length - a.pre.length;
  for (let i = 0; i < Math.min(a.pre.length, b.pre.length); i += 1) {
    const [x, y] = [a.pre[i]!, b.pre[i]!];
    if (x === y) continue;
    const numeric = /^\d+$/.test(x) && /^\d+$/.test(y);
    return numeric ? Number(x) - Number(y) : x < y ? -1 : 1;
  }
  return a.pre.length - b.pre.length;
}

class StandInCancellationToken implements UpdateCancellationToken {
  readonly #controller = new AbortController();
  get cancelled(): boolean {
    return this.#controller.signal.aborted;
  }
  get signal(): AbortSignal {
    return this.#controller.signal;
  }
  cancel(): void {
    this.#controller.abort();
  }
}

/** What the stand-ins share: what was installed, for tests and the desktop page to see. */
export interface InstalledUpdate {
  os: OsName;
  bytes: Buffer;
}

async function sha512Of(path: string): Promise<string> {
  const hash = createHash('sha512');
  const handle = await open(path, 'r');
  try {
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
  } finally {
    await handle.close();
  }
  return hash.digest('base64');
}

/** The body's pieces, failing (and ending the transfer) once they pass the bound the request hook set. */
async function* bounded(body: ReadableStream<Uint8Array>, maxBytes: number | undefined): AsyncGenerator<Buffer> {
  let received = 0;
  for await (const chunk of body) {
    received += chunk.length;
    if (maxBytes !== undefined && received > maxBytes) throw new Error('The update answer is longer than allowed.');
    // A view of the piece, not a copy: an update's bytes pass here once.
    yield Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }
}

const isAbort = (error: unknown) => error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');

/** The auto-update client: a generic feed reached over a transport that maps its HTTPS origin to a loopback server. */
export class StandInUpdateClient implements AutoUpdateClient {
  readonly hub = new EventHub<UpdateClientEvents>();
  /** Test control: bytes put in the pending file after the client's own checks, so that it hands back another file. */
  handBack: Uint8Array | null = null;
  /** Test control: every manifest version counts as an update, as a client that misjudges versions would say. */
  misjudgesVersions = false;
  /** Test control: false lets the client's own Windows signature check pass anything, as a weaker client would. */
  ownSignatureCheck = true;
  #settings: UpdateClientSettings = { ...DEFAULT_SETTINGS };
  #feed: UpdateFeedSetting | null = null;
  #hook: UpdateRequestHook | null = null;
  #routes = new Map<string, string>();
  #roots: KeyObject[] = [];
  #lastCheck: { info: UpdateInfo; available: boolean; token: StandInCancellationToken } | null = null;
  #pending: { file: string; directory: string } | null = null;
  #servingLocally = false;

  constructor(
    private readonly options: UpdateStandInOptions,
    private readonly installed: InstalledUpdate[],
    private readonly macDownload: () => Buffer | null,
  ) {}

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientEvents[K]) {
    return this.hub.on(event, listener);
  }

  // ---- controls

  /** Requests to this HTTPS origin go to the loopback server at `to` ("http://127.0.0.1:<port>"). */
  route(httpsOrigin: string, to: string): void {
    this.#routes.set(new URL(httpsOrigin).origin, new URL(to).origin);
  }
  /** Windows: a root whose certified signers the client's own signature check accepts. */
  trustSigningRoot(root: KeyObject): void {
    this.#roots.push(root);
  }
  /** The roots the machine trusts, in the order they were trusted. */
  get trustedRoots(): readonly KeyObject[] {
    return this.#roots;
  }
  get settings(): Readonly<UpdateClientSettings> {
    return this.#settings;
  }
  get feed(): Readonly<UpdateFeedSetting> | null {
    return this.#feed;
  }
  /** macOS: whether the client serves its cache file to the system updater. */
  get servingLocally(): boolean {
    return this.#servingLocally;
  }

  // ---- the port

  setFeed(feed: UpdateFeedSetting): void {
    if (feed.provider !== 'generic') throw new Error(`Unsupported update provider: ${String(feed.provider)}`);
    this.#feed = { ...feed, url: new URL(feed.url).href };
  }
  configure(settings: UpdateClientSettings): void {
    this.#settings = { ...settings };
  }
  setRequestHook(hook: UpdateRequestHook | null): void {
    this.#hook = hook;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const feed = this.#feed;
    if (!feed) return null;
    this.#installedConfig();
    const manifest = this.options.facts.os === 'darwin' ? `${feed.channel}-mac.yml` : `${feed.channel}.yml`;
    const noCache = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(32);
    const { response, maxBytes } = await this.#request(new URL(`${manifest}?noCache=${noCache}`, feed.url).href);
    if (!response.ok || !response.body) throw new Error(`The update manifest could not be read (HTTP ${response.status}).`);
    const pieces: Buffer[] = [];
    for await (const piece of bounded(response.body, maxBytes)) pieces.push(piece);
    const data: unknown = parseYaml(Buffer.concat(pieces).toString('utf8'));
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('The update manifest is not a mapping.');
    const fields = data as Record<string, unknown>;
    const offered = parseVersion(fields.version);
    const current = parseVersion(this.options.facts.version);
    if (!offered || !current) throw new Error('The update manifest has no valid version.');
    const order = compareVersions(offered, current);
    const available =
      this.misjudgesVersions ||
      ((offered.pre.length === 0 || this.#settings.allowPrerelease) && (order > 0 || (this.#settings.allowDowngrade && order !== 0)));
    const info: UpdateInfo = {
      version: fields.version,
      files: fields.files,
      path: fields.path,
      sha512: fields.sha512,
      hasPackages: Object.hasOwn(fields, 'packages'),
    };
    const token = new StandInCancellationToken();
    this.#lastCheck = { info, available, token };
    if (available && this.#settings.autoDownload) {
      this.downloadUpdate(token).catch((error: Error) => this.hub.emit('error', error));
    }
    return { isUpdateAvailable: available, updateInfo: info, cancellationToken: token };
  }

  async downloadUpdate(token: UpdateCancellationToken): Promise<readonly string[]> {
    const check = this.#lastCheck;
    if (!check || check.token !== token) throw new Error('No check gave this cancellation token.');
    if (!check.available) throw new Error('No update is available to download.');
    const feed = this.#feed!;
    const entry = this.#selectedFile(check.info.files);
    const address = new URL(entry.url, feed.url);
    const name = posix.basename(decodeURIComponent(address.pathname));
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) throw new Error('The update file has no usable name.');
    const cacheDir = join(this.#cacheRoot(), this.#installedConfig().cacheDirName);
    const pendingDir = join(cacheDir, PENDING);
    await mkdir(pendingDir, { recursive: true, mode: 0o700 });
    const file = join(pendingDir, name);
    // A pending file that still matches is handed back without a new download.
    const kept = existsSync(file) && lstatSync(file).isFile() && (await sha512Of(file)) === entry.sha512;
    if (!kept) await this.#download(address.href, cacheDir, pendingDir, file, entry.sha512, token as StandInCancellationToken);
    if (this.handBack) await writeFile(file, this.handBack);
    this.#pending = { file, directory: pendingDir };
    if (this.options.facts.os === 'darwin') this.#servingLocally = true;
    return [file];
  }

  pendingUpdate(): PendingUpdate | null {
    return this.#pending;
  }

  closeLocalServing(): void {
    this.#servingLocally = false;
  }

  quitAndInstall(): void {
    const { os } = this.options.facts;
    if (os === 'darwin') {
      const bytes = this.macDownload();
      if (!bytes) {
        queueMicrotask(() => this.hub.emit('error', new Error('The system updater has downloaded no update to install.')));
        return;
      }
      this.installed.push({ os, bytes });
    } else {
      if (!this.#pending) throw new Error('No update was downloaded.');
      this.installed.push({ os, bytes: readFileSync(this.#pending.file) });
    }
    this.options.installed?.(this.installed.at(-1)!);
    this.options.exit();
  }

  // ---- inside

  /** The entry the client downloads: the first archive on macOS, the first file elsewhere. */
  #selectedFile(files: unknown): { url: string; sha512: string } {
    const entries = Array.isArray(files) ? (files as unknown[]) : [];
    const usable = entries.filter(
      (entry): entry is { url: string; sha512: string } =>
        typeof entry === 'object' && entry !== null && typeof (entry as { url?: unknown }).url === 'string' && typeof (entry as { sha512?: unknown }).sha512 === 'string',
    );
    const chosen = this.options.facts.os === 'darwin' ? usable.find((entry) => entry.url.toLowerCase().endsWith('.zip')) : usable[0];
    if (!chosen) throw new Error('The update manifest names no file to download.');
    return chosen;
  }

  async #download(address: string, cacheDir: string, pendingDir: string, file: string, sha512: string, token: StandInCancellationToken) {
    const temporary = join(cacheDir, `download-${randomBytes(8).toString('hex')}`);
    try {
      const { response, maxBytes } = await this.#request(address, token.signal);
      if (!response.ok || !response.body) throw new Error(`The update could not be downloaded (HTTP ${response.status}).`);
      const total = Number(response.headers.get('content-length')) || 0;
      const handle = await open(temporary, 'wx', 0o600);
      try {
        let transferred = 0;
        for await (const piece of bounded(response.body, maxBytes)) {
          await handle.write(piece);
          transferred += piece.length;
          this.hub.emit('download-progress', { transferred, total });
        }
      } finally {
        await handle.close();
      }
      if ((await sha512Of(temporary)) !== sha512) throw new UpdateClientError('checksum-mismatch', 'The downloaded update does not match its checksum.');
      if (this.options.facts.os === 'win32' && this.ownSignatureCheck) this.#checkWindowsSignature(await readFile(temporary));
      for (const entry of await readdir(pendingDir)) await rm(join(pendingDir, entry), { recursive: true, force: true });
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true });
      if (isAbort(error) || token.cancelled) throw new UpdateClientError('cancelled', 'The update download was cancelled.');
      throw error;
    }
  }

  #checkWindowsSignature(bytes: Buffer): void {
    const subject = validSignerSubject(bytes, this.#roots);
    const publishers = this.#installedConfig().publisherNames;
    if (subject === null || (publishers.length > 0 && !publishers.includes(subject))) {
      throw new UpdateClientError('invalid-signature', 'The downloaded update is not signed by the configured publisher.');
    }
  }

  /**
   * One request of the client's session: every hop passes the hook, then goes over the mapped transport.
   * The answer is bounded by the smallest bound any hop was given, so a redirect never widens it.
   */
  async #request(address: string, signal?: AbortSignal): Promise<{ response: Response; maxBytes: number | undefined }> {
    let current = address;
    let maxBytes: number | undefined;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const verdict = this.#hook?.({ url: current });
      if (verdict?.cancel) throw new Error(`The update request was cancelled: ${current}`);
      if (verdict?.maxBytes !== undefined) maxBytes = Math.min(maxBytes ?? Infinity, verdict.maxBytes);
      const url = new URL(current);
      const to = this.#routes.get(url.origin);
      if (to === undefined) throw new Error(`Nothing answers at ${url.origin}.`);
      const response = await fetch(`${to}${url.pathname}${url.search}`, { redirect: 'manual', ...(signal ? { signal } : {}) });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null) return { response, maxBytes };
      await response.body?.cancel();
      current = new URL(location, current).href;
    }
    throw new Error('The update request was redirected too often.');
  }

  #cacheRoot(): string {
    return this.options.cacheRoot ?? defaultCacheRoot(this.options.facts.os, this.options.facts.homeDir);
  }

  /** The parts of the installed `app-update.yml` the client itself reads. */
  #installedConfig(): { cacheDirName: string; publisherNames: string[] } {
    const path = join(this.options.facts.resourcesDir, INSTALLED_CONFIG);
    let data: unknown;
    try {
      const text = readFileSync(path);
      if (text.length > MAX_INSTALLED_CONFIG_BYTES) throw new Error('too large');
      data = parseYaml(text.toString('utf8'));
    } catch (error) {
      throw new Error(`The update configuration ${INSTALLED_CONFIG} cannot be read.`, { cause: error });
    }
    const fields = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    const name = fields.updaterCacheDirName;
    if (typeof name !== 'string' || !/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') {
      throw new Error(`The update configuration ${INSTALLED_CONFIG} names no cache folder.`);
    }
    const publishers = Array.isArray(fields.publisherName) ? fields.publisherName.filter((item): item is string => typeof item === 'string') : [];
    return { cacheDirName: name, publisherNames: publishers };
  }
}

/** The Mac's system updater: reads a feed with the given headers, fetches its archive and holds it if the program's signer signed it. */
export class StandInMacSystemUpdater implements MacSystemUpdater {
  readonly hub = new EventHub<MacSystemUpdaterEvents>();
  #feed: { url: string; headers: Record<string, string> } | null = null;
  #signer: KeyObject | null = null;
  #downloaded: Buffer | null = null;

  /** The installed program's resources folder, where its signer may be read. */
  constructor(private readonly resourcesDir?: string) {}

  on<K extends keyof MacSystemUpdaterEvents>(event: K, listener: MacSystemUpdaterEvents[K]) {
    return this.hub.on(event, listener);
  }

  /** Control: the key of the installed program's signer, which every update must be signed by. */
  trustSigningKey(key: KeyObject): void {
    this.#signer = key;
  }
  /** The archive of the last download, once reported. */
  get downloaded(): Buffer | null {
    return this.#downloaded;
  }

  setFeed(feed: { url: string; headers: Readonly<Record<string, string>> }): void {
    this.#feed = { url: new URL(feed.url).href, headers: { ...feed.headers } };
  }

  checkForUpdates(): void {
    const feed = this.#feed;
    if (!feed) throw new Error('The system updater has no feed.');
    void this.#check(feed).then(
      (event) => this.hub.emit(event),
      (error: Error) => this.hub.emit('error', error),
    );
  }

  async #check(feed: { url: string; headers: Record<string, string> }): Promise<'update-downloaded' | 'update-not-available'> {
    this.#downloaded = null;
    const answer = await fetch(feed.url, { headers: feed.headers, redirect: 'manual' });
    if (answer.status === 204) return 'update-not-available';
    if (answer.status !== 200) throw new Error(`The update feed answered ${answer.status}.`);
    const { url } = (await answer.json()) as { url?: unknown };
    if (typeof url !== 'string') throw new Error('The update feed names no archive.');
    const archive = await fetch(new URL(url, feed.url), { redirect: 'manual' });
    if (archive.status !== 200) throw new Error(`The update archive answered ${archive.status}.`);
    const bytes = Buffer.from(await archive.arrayBuffer());
    const signer = this.#signer ?? this.#installedSigner();
    if (!signer || !signedByKey(bytes, signer)) throw new Error('The update is not signed by this program’s signer.');
    this.#downloaded = bytes;
    return 'update-downloaded';
  }

  /** The signer the installed program's resources name, when there is one. */
  #installedSigner(): KeyObject | null {
    return resourceKey(this.resourcesDir, STAND_IN_CODE_SIGNER_FILE);
  }
}

/** Both updaters of one process, as the platform offers them. */
export class UpdateStandIns implements Updates {
  /** What the installs handed on, in order. */
  readonly installed: InstalledUpdate[] = [];
  readonly client: StandInUpdateClient;
  readonly macSystemUpdater: StandInMacSystemUpdater | null;

  readonly windowsScriptShell?: ScriptShellStart;

  constructor(options: UpdateStandInOptions) {
    const mac = options.facts.os === 'darwin' ? new StandInMacSystemUpdater(options.facts.resourcesDir) : null;
    this.macSystemUpdater = mac;
    this.client = new StandInUpdateClient(options, this.installed, () => mac?.downloaded ?? null);
    // The client reports its system updater's failures as its own.
    mac?.on('error', (error) => this.client.hub.emit('error', error));
    if (options.facts.os !== 'win32') return;
    // A Windows machine trusts the root its resources name, as its certificate store would.
    const root = resourceKey(options.facts.resourcesDir, STAND_IN_SIGNING_ROOT_FILE);
    if (root) this.client.trustSigningRoot(root);
    const program = options.scriptShell;
    if (program) this.windowsScriptShell = (command, args, shellOptions) => this.#startScriptShell(program, command, args, shellOptions.env);
  }

  /** The stand-in runs where the system's script shell was asked for, trusting what the machine trusts. */
  #startScriptShell(program: string, command: string, args: readonly string[], env: Record<string, string>): ScriptShellProcess {
    if (!SYSTEM_SCRIPT_SHELL.test(command)) throw new Error(`Only the system's script shell runs here, not ${command}.`);
    const roots = this.client.trustedRoots.map((root) => root.export({ format: 'der', type: 'spki' }).toString('base64')).join(',');
    return spawn(process.execPath, [program, ...args], { env: { ...env, [SIGNING_ROOTS_VARIABLE]: roots }, stdio: 'ignore', shell: false, windowsHide: true });
  }
}

/**
 * Maps the client's HTTPS feed origin to a loopback server from a setting
 * "https://<feed host>=http://127.0.0.1:<port>"; anything else is ignored.
 */
export function routeUpdateFeed(updates: UpdateStandIns, setting: string | undefined): void {
  const [from, to, ...rest] = (setting ?? '').split('=');
  if (!from || !to || rest.length > 0) return;
  try {
    const feed = new URL(from);
    const loopback = new URL(to);
    if (feed.protocol !== 'https:' || loopback.protocol !== 'http:' || loopback.hostname !== '127.0.0.1') return;
    updates.client.route(feed.origin, loopback.origin);
  } catch {
    // Not two addresses: nothing is routed.
  }
}
