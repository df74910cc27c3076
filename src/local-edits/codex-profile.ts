// The dedicated sign-in folder of the coding agent: private to the person,
// apart from the agent's ordinary folders, signed in with a ChatGPT account,
// and holding no instructions, tools, environment files or links. Only its
// sign-in file and lock are linked into a run's private home. The sign-in
// file is read only to check its form; its contents are never shown, logged
// or kept, and the read buffer is zeroed.
import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, open, readdir, readlink, realpath, symlink, type FileHandle } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { isRecord } from '../common/json-shape.ts';
import { CODEX_MESSAGES, LocalCodexProfileError } from './codex-errors.ts';

export const SIGN_IN_FILE_LIMIT_BYTES = 64 * 1024;
export const PROFILE_ENTRY_LIMIT = 256;
export const PROFILE_DEPTH_LIMIT = 8;

/** Top-level names the agent would read as instructions, tools or settings (compared in lower case). */
export const REFUSED_PROFILE_NAMES: ReadonlySet<string> = new Set([
  '.env',
  'agents.md',
  'agents.override.md',
  'hooks',
  'hooks.json',
  'memories',
  'memories_extensions',
  'plugins',
  'prompts',
  'rules',
  'skills',
]);

const ALIAS_FOLDER = /^codex-arg0[A-Za-z0-9]{6}$/;
const ALIAS_LINKS: ReadonlySet<string> = new Set(['apply_patch', 'applypatch']);
const NO_FOLLOW_READ = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;
const NO_FOLLOW_LOCK = fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

/** Who is asking, and where the agent's ordinary folders are. */
export interface ProfileContext {
  uid: number | null;
  environment: Readonly<Record<string, string | undefined>>;
  /** The account's home folder from the system's user database. */
  accountHome: string | null;
}

export function systemProfileContext(): ProfileContext {
  let accountHome: string | null = null;
  try {
    accountHome = userInfo().homedir || null;
  } catch {
    // No entry in the user database: only the environment's folders count.
  }
  return { uid: process.getuid?.() ?? null, environment: process.env, accountHome };
}

export function localCodexAuthPaths(folder: string): { auth: string; lock: string } {
  return { auth: join(folder, 'auth.json'), lock: join(folder, 'auth.lock') };
}

/** Where the agent leaves its alias folders inside a sign-in folder. */
export function macCodexAliasRoot(folder: string): string {
  return join(folder, 'tmp', 'arg0-macos');
}

class TreeRefusal extends Error {}

const invalid = () => new LocalCodexProfileError(CODEX_MESSAGES.profile);
const incomplete = () => new LocalCodexProfileError(CODEX_MESSAGES.incompleteSignIn);
const permissionBits = (stats: Stats) => stats.mode & 0o777;
const within = (path: string, folder: string) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** The agent's ordinary folders by path and, where they exist, by real path; a folder that cannot be looked at fails. */
async function ordinaryAgentFolders(context: ProfileContext): Promise<string[]> {
  const named: string[] = [];
  const home = context.environment.HOME;
  if (home && isAbsolute(home)) named.push(join(home, '.codex'));
  if (context.accountHome && isAbsolute(context.accountHome)) named.push(join(context.accountHome, '.codex'));
  const codexHome = context.environment.CODEX_HOME?.trim();
  if (codexHome) named.push(resolve(codexHome));
  const folders: string[] = [];
  for (const path of named) {
    folders.push(path);
    try {
      folders.push(await realpath(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw invalid();
    }
  }
  return folders;
}

/** Every entry is checked without following links; only the agent's own alias links to this executable pass. */
async function inspectTree(root: string, uid: number, executable: string | undefined): Promise<void> {
  const executableReal = executable ? await realpath(executable).catch(() => null) : null;
  const aliasRoot = macCodexAliasRoot(root);
  let count = 0;
  const visit = async (folder: string, depth: number): Promise<void> => {
    if (depth > PROFILE_DEPTH_LIMIT) throw new TreeRefusal();
    for (const name of await readdir(folder)) {
      count += 1;
      if (count > PROFILE_ENTRY_LIMIT) throw new TreeRefusal();
      if (depth === 0 && REFUSED_PROFILE_NAMES.has(name.toLowerCase())) throw new TreeRefusal();
      const path = join(folder, name);
      const stats = await lstat(path);
      if (stats.uid !== uid) throw new TreeRefusal();
      if (stats.isSymbolicLink()) {
        if (await isAgentAlias(path, name, folder)) continue;
        throw new TreeRefusal();
      }
      if (stats.isDirectory()) await visit(path, depth + 1);
      else if (!stats.isFile() || stats.nlink !== 1) throw new TreeRefusal();
    }
  };
  const isAgentAlias = async (path: string, name: string, folder: string): Promise<boolean> => {
    if (!executableReal || !ALIAS_LINKS.has(name) || !ALIAS_FOLDER.test(basename(folder)) || dirname(folder) !== aliasRoot) return false;
    const target = await readlink(path);
    if (!isAbsolute(target)) return false;
    return (await realpath(target).catch(() => null)) === executableReal;
  };
  await visit(root, 0);
}

async function checkSignInFile(folder: string, uid: number): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(localCodexAuthPaths(folder).auth, NO_FOLLOW_READ);
  } catch {
    throw invalid();
  }
  const buffer = Buffer.alloc(SIGN_IN_FILE_LIMIT_BYTES + 1);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.nlink !== 1 || stats.uid !== uid || permissionBits(stats) !== 0o600 || stats.size > SIGN_IN_FILE_LIMIT_BYTES) {
      throw invalid();
    }
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > SIGN_IN_FILE_LIMIT_BYTES) throw invalid();
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length)));
    } catch {
      throw incomplete();
    }
    if (!isRecord(value) || value.auth_mode !== 'chatgpt') throw invalid();
    if ((value.OPENAI_API_KEY ?? null) !== null || (value.agent_identity ?? null) !== null) throw invalid();
    const tokens = value.tokens;
    const filled = (token: unknown) => typeof token === 'string' && token.trim() !== '';
    if (!isRecord(tokens) || !filled(tokens.id_token) || !filled(tokens.access_token) || !filled(tokens.refresh_token)) {
      throw incomplete();
    }
  } finally {
    buffer.fill(0);
    await handle.close().catch(() => {});
  }
}

/**
 * The real path of the dedicated sign-in folder holding `authFile`, else
 * `LocalCodexProfileError`. The executable (a real path) only serves to
 * recognise the agent's alias links.
 */
export async function validateLocalCodexProfile(
  authFile: string,
  executable?: string,
  context: ProfileContext = systemProfileContext(),
): Promise<string> {
  try {
    const { uid } = context;
    if (uid === null || !isAbsolute(authFile) || basename(authFile) !== 'auth.json') throw invalid();
    const requested = dirname(authFile);
    const real = await realpath(requested);
    for (const folder of await ordinaryAgentFolders(context)) {
      if (within(real, folder) || within(folder, real)) throw invalid();
    }
    // The folder itself, not what a link at its name points to.
    const stats = await lstat(requested);
    if (!stats.isDirectory() || stats.uid !== uid || permissionBits(stats) !== 0o700) throw invalid();
    await inspectTree(real, uid, executable);
    await checkSignInFile(real, uid);
    return real;
  } catch (error) {
    if (error instanceof LocalCodexProfileError) throw error;
    if (error instanceof TreeRefusal) throw new LocalCodexProfileError(CODEX_MESSAGES.profileContents);
    throw invalid();
  }
}

/** Links the folder's sign-in file and lock into a run's home; the lock is made (0600) when missing and must be empty. */
export async function projectLocalCodexAuth(profile: string, runHome: string, uid: number | null = process.getuid?.() ?? null): Promise<void> {
  try {
    const paths = localCodexAuthPaths(profile);
    const lock = await open(paths.lock, NO_FOLLOW_LOCK, 0o600);
    try {
      const stats = await lock.stat();
      if (!stats.isFile() || stats.uid !== uid || stats.nlink !== 1 || stats.size !== 0) throw invalid();
    } finally {
      await lock.close().catch(() => {});
    }
    await symlink(paths.auth, join(runHome, 'auth.json'));
    await symlink(paths.lock, join(runHome, 'auth.lock'));
  } catch {
    throw invalid();
  }
}
