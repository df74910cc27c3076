// Whether this build may update itself, from which feed, and the rules that
// keep every update request on that feed folder. Updates are on only when the
// signed package description's marker and the installed `app-update.yml`
// agree; any doubt turns them off without a word.
import { spawn as nodeSpawn } from 'node:child_process';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { parseAllDocuments } from 'yaml';
import type { OsName, ScriptShellProcess, ScriptShellStart } from '../platform/port.ts';

/** The approved feed. Only `createDesktopUpdateConfig` makes one. */
export interface DesktopUpdateConfig {
  readonly provider: 'generic';
  /** The feed folder: a canonical HTTPS folder address ending in "/". */
  readonly url: string;
  readonly channel: 'latest';
  /** Windows only: the full subject of the signing certificate. */
  readonly publisherName?: string;
}

export const DESKTOP_UPDATE_MARKER = 'tarvelDesktopUpdate';
/** The auto-update client's cache folder name. */
export const CACHE_DIRECTORY = 'tarvel-desktop-updater';
export const MAX_CONFIG_BYTES = 16 * 1024;
export const UPDATE_CONFIG_FILE = 'app-update.yml';
export const PACKAGE_FILE = 'package.json';

export const FEED_URL_MESSAGE = 'TARVEL_DESKTOP_UPDATE_URL must be an HTTPS feed directory without credentials, a query or a fragment.';
export const PUBLISHER_MESSAGE = 'Set TARVEL_DESKTOP_UPDATE_PUBLISHER to the full Windows signing certificate subject.';
export const MAC_FEED_PATH_MESSAGE =
  'TARVEL_DESKTOP_UPDATE_URL must use a Mac feed path without "arm64" so Intel Macs can find their update.';
export const CONFIG_FILE_ERROR = 'Invalid desktop update configuration file.';
export const CONFIG_SIZE_ERROR = 'Invalid desktop update configuration size.';
export const VERIFICATION_INPUT_ERROR = 'Invalid Windows signature verification input.';
export const SUBJECT_MISMATCH_ERROR = 'The Windows signing certificate subject does not match the configured update publisher.';
export const AUTHENTICODE_ERROR = 'Authenticode verification failed for the Windows artifact.';

export const AUTHENTICODE_TIMEOUT_MS = 20_000;

const MARKER_KEYS = new Set(['provider', 'url', 'channel', 'publisherName']);
const INSTALLED_KEYS = new Set(['provider', 'url', 'channel', 'updaterCacheDirName', 'publisherName']);
const MANIFESTS = ['latest.yml', 'latest-mac.yml'];
const MAX_SUBJECT_LENGTH = 2048;

// ---------------------------------------------------------------------------
// Addresses

/** The parsed address when the text is a plain HTTPS address that cannot be read two ways; else nothing. */
export function httpsUrl(text: string): URL | undefined {
  if (!text.startsWith('https://')) return undefined;
  // Characters a parser would drop, rewrite or cut at.
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\\\u0000-\u001f \u007f#]/.test(text)) return undefined;
  // Escapes that would turn into separators or escapes once decoded.
  if (/%(?:2e|2f|5c|25|3f|23|[01][0-9a-f]|7f)/i.test(text)) return undefined;
  if (/\/\.\.?(?:[/?]|$)/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (!/^[A-Za-z0-9.-]+$/.test(url.hostname)) return undefined;
  return url;
}

/** The canonical feed folder address of the text (ending in "/"), or nothing. */
export function feedDirectory(text: string): string | undefined {
  const url = httpsUrl(text);
  if (!url || text.includes('?')) return undefined;
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url.href;
}

const attribute = (names: string) => new RegExp(`(?:^|,\\s*)(?:${names})\\s*=\\s*[^,\\s]`, 'i');
const COMMON_NAME = attribute('CN');
const PLACE_OR_ORGANISATION = attribute('O|OU|L|ST|S|C|STREET|SERIALNUMBER');

/** A full certificate subject: a common name and at least one organisation or place attribute. */
export function publisherSubject(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_SUBJECT_LENGTH) return false;
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/^\s|\s$/.test(value) || /[\u0000-\u001f\u007f]/.test(value)) return false;
  return COMMON_NAME.test(value) && PLACE_OR_ORGANISATION.test(value);
}

// ---------------------------------------------------------------------------
// The configuration

/** The configuration release packaging writes and start-up reads back; throws naming the packaging setting at fault. */
export function createDesktopUpdateConfig(address: string, platform: OsName, publisher?: string | null): DesktopUpdateConfig {
  const url = feedDirectory(address);
  if (!url) throw new Error(FEED_URL_MESSAGE);
  if (platform === 'win32') {
    if (!publisherSubject(publisher)) throw new Error(PUBLISHER_MESSAGE);
    return Object.freeze({ provider: 'generic', url, channel: 'latest', publisherName: publisher });
  }
  // The Mac client looks for this word in an artifact's whole resolved path.
  if (new URL(url).pathname.includes('arm64')) throw new Error(MAC_FEED_PATH_MESSAGE);
  return Object.freeze({ provider: 'generic', url, channel: 'latest' });
}

/** A configuration file's text: a regular file (links followed) of at most 16 KiB. */
export function readConfigText(path: string): string {
  let fd: number;
  try {
    // Non-blocking, so that a named pipe put in the file's place cannot hold the start-up.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw new Error(CONFIG_FILE_ERROR);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > MAX_CONFIG_BYTES) throw new Error(CONFIG_FILE_ERROR);
    // One byte more than allowed tells a file that grew since it was looked at.
    const buffer = Buffer.alloc(MAX_CONFIG_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length === buffer.length) throw new Error(CONFIG_SIZE_ERROR);
    }
    const text = buffer.subarray(0, length).toString('utf8');
    if (Buffer.byteLength(text, 'utf8') > MAX_CONFIG_BYTES) throw new Error(CONFIG_SIZE_ERROR);
    return text;
  } catch (error) {
    if (error instanceof Error && (error.message === CONFIG_FILE_ERROR || error.message === CONFIG_SIZE_ERROR)) throw error;
    throw new Error(CONFIG_FILE_ERROR, { cause: error });
  } finally {
    closeSync(fd);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The installed YAML as plain data: one document, no repeated key, the core schema, no alias, no error or warning. */
function parseInstalledConfig(text: string): unknown {
  const documents = parseAllDocuments(text, { uniqueKeys: true, schema: 'core' });
  if (!Array.isArray(documents) || documents.length !== 1) return undefined;
  const [document] = documents;
  if (!document || document.errors.length > 0 || document.warnings.length > 0) return undefined;
  // An alias count of 0 refuses every alias, so no document can expand.
  return document.toJS({ maxAliasCount: 0 });
}

/** Whether the installed `app-update.yml` says exactly what the configuration says. Never throws. */
export function matchesDesktopUpdateConfig(resourcesDir: string, expected: DesktopUpdateConfig): boolean {
  try {
    const data = parseInstalledConfig(readConfigText(join(resourcesDir, UPDATE_CONFIG_FILE)));
    if (!isPlainObject(data)) return false;
    if (!Object.keys(data).every((key) => INSTALLED_KEYS.has(key))) return false;
    if (data.provider !== expected.provider || data.url !== expected.url || data.channel !== expected.channel) return false;
    if (data.updaterCacheDirName !== CACHE_DIRECTORY) return false;
    if (expected.publisherName === undefined) return !('publisherName' in data);
    const publishers = data.publisherName;
    return Array.isArray(publishers) && publishers.length === 1 && publishers[0] === expected.publisherName;
  } catch {
    return false;
  }
}

export interface DesktopUpdateConfigInput {
  packaged: boolean;
  /** The folder of the program's own package description. */
  appDir: string;
  resourcesDir: string;
  platform: OsName;
}

function markedConfig(input: DesktopUpdateConfigInput): DesktopUpdateConfig | undefined {
  if (!input.packaged || (input.platform !== 'darwin' && input.platform !== 'win32')) return undefined;
  const description: unknown = JSON.parse(readConfigText(join(input.appDir, PACKAGE_FILE)));
  if (!isPlainObject(description) || !Object.hasOwn(description, DESKTOP_UPDATE_MARKER)) return undefined;
  const marker = description[DESKTOP_UPDATE_MARKER];
  if (!isPlainObject(marker) || !Object.keys(marker).every((key) => MARKER_KEYS.has(key))) return undefined;
  if (marker.provider !== 'generic' || marker.channel !== 'latest') return undefined;
  if (typeof marker.url !== 'string' || feedDirectory(marker.url) !== marker.url) return undefined;
  if (input.platform === 'win32' ? !publisherSubject(marker.publisherName) : 'publisherName' in marker) return undefined;
  const publisher = input.platform === 'win32' ? (marker.publisherName as string) : undefined;
  return createDesktopUpdateConfig(marker.url, input.platform, publisher);
}

/** The approved feed of this build, or nothing when updates are off. Never throws. */
export function readDesktopUpdateConfig(input: DesktopUpdateConfigInput): DesktopUpdateConfig | undefined {
  try {
    const config = markedConfig(input);
    return config && matchesDesktopUpdateConfig(input.resourcesDir, config) ? config : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the auto-update client may make this request (redirects included). */
export function isDesktopUpdateRequestAllowed(config: DesktopUpdateConfig, address: string): boolean {
  const url = httpsUrl(address);
  if (!url) return false;
  const feed = new URL(config.url);
  if (url.origin !== feed.origin) return false;
  if (!url.pathname.startsWith(feed.pathname) || url.pathname.length <= feed.pathname.length) return false;
  if (url.search === '') return !address.includes('?');
  // Only the client's cache-busting query, and only on the feed's manifests.
  const manifest = MANIFESTS.some((name) => url.pathname === `${feed.pathname}${name}`);
  return manifest && /^\?noCache=[0-9a-v]+$/.test(url.search);
}

// ---------------------------------------------------------------------------
// Windows signatures

/** What the signature check needs of a child process. */
export type VerifierProcess = ScriptShellProcess;

export type SpawnVerifier = ScriptShellStart;

export interface AuthenticodeOptions {
  /** By default the running system's. */
  platform?: OsName | NodeJS.Platform;
  /** By default this process's environment. */
  environment?: Readonly<Record<string, string | undefined>>;
  spawn?: SpawnVerifier;
}

// The file and the subject arrive only through the environment, never in the script's text.
export const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "Import-Module -Name (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Security\\Microsoft.PowerShell.Security.psd1')",
  '$signature = Microsoft.PowerShell.Security\\Get-AuthenticodeSignature -LiteralPath $env:TARVEL_SIGNED_FILE',
  'if ($signature.Status -ne [System.Management.Automation.SignatureStatus]::Valid -or $null -eq $signature.SignerCertificate) { exit 1 }',
  '$expected = $env:TARVEL_UPDATE_EXPECTED_SUBJECT',
  'if (-not [string]::IsNullOrEmpty($expected) -and $signature.SignerCertificate.Subject -cne $expected) { exit 2 }',
].join('\n');

/** The environment variable's value, whatever the letter case of its name (as Windows reads it). */
function environmentValue(environment: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const key = Object.keys(environment).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : environment[key];
}

function verifierEnvironment(environment: Readonly<Record<string, string | undefined>>, added: Record<string, string>): Record<string, string> {
  const replaced = new Set(Object.keys(added).map((name) => name.toUpperCase()));
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (value !== undefined && !replaced.has(name.toUpperCase())) result[name] = value;
  }
  return { ...result, ...added };
}

/** Resolves when the file carries a valid Authenticode signature (by exactly that signer, when one is given); else throws. */
export function verifyWindowsAuthenticode(file: string, expectedSubject?: string | null, options: AuthenticodeOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const environment = options.environment ?? process.env;
  const systemRoot = environmentValue(environment, 'SystemRoot');
  const subject = expectedSubject ?? '';
  if (
    platform !== 'win32' ||
    !systemRoot ||
    !win32.isAbsolute(systemRoot) ||
    !win32.isAbsolute(file) ||
    (expectedSubject != null && !publisherSubject(expectedSubject))
  ) {
    return Promise.reject(new Error(VERIFICATION_INPUT_ERROR));
  }
  const shellDir = win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0');
  const env = verifierEnvironment(environment, {
    PSModulePath: win32.join(shellDir, 'Modules'),
    TARVEL_SIGNED_FILE: file,
    TARVEL_UPDATE_EXPECTED_SUBJECT: subject,
  });
  const args = ['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-Command', AUTHENTICODE_SCRIPT];
  const spawn = options.spawn ?? (nodeSpawn as unknown as SpawnVerifier);
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(code === 2 ? SUBJECT_MISMATCH_ERROR : AUTHENTICODE_ERROR));
    };
    let child: VerifierProcess;
    try {
      child = spawn(win32.join(shellDir, 'powershell.exe'), args, { env, windowsHide: true, stdio: 'ignore', shell: false });
    } catch {
      settled = true;
      reject(new Error(AUTHENTICODE_ERROR));
      return;
    }
    const timer = setTimeout(() => {
      finish(null);
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }, AUTHENTICODE_TIMEOUT_MS);
    child.once('exit', (code) => finish(code));
    child.once('error', () => finish(null));
  });
}
