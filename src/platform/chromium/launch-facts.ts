import { accessSync, constants as fsConstants, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_OS_PROFILE, OS_PROFILES, type OsProfile, type OsProfileName } from '../os-profiles.ts';
import type { LaunchFacts, OutsidePrograms } from '../port.ts';

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The profile `TARVEL_DESKTOP_OS_PROFILE` names, else the default one. */
export function osProfileNamed(name: string | undefined): { name: OsProfileName; profile: OsProfile } {
  const key = name && name in OS_PROFILES ? (name as OsProfileName) : DEFAULT_OS_PROFILE;
  return { name: key, profile: OS_PROFILES[key] };
}

export function defaultUserDataDir(environment: Readonly<Record<string, string | undefined>>): string {
  return environment.TARVEL_DESKTOP_USER_DATA || join(homedir(), '.tarvel-desktop-dev');
}

function packageVersion(appDir: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
    const version = parsed && typeof parsed === 'object' ? (parsed as { version?: unknown }).version : undefined;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** This machine's git, the first on the search path of the launch. */
function machineGit(environment: Readonly<Record<string, string | undefined>>): string | null {
  for (const folder of (environment.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, 'git');
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * The outside programs of a profile: on a Mac, this machine's own git stands
 * in for the one its developer tools would have, and the stand-ins among the
 * resources for the sandbox launcher, a Node.js 24 (which this machine's Node
 * is not), the signature check and the script runner. The coding agent's
 * policy files are looked for where a Mac has them.
 */
function outsidePrograms(profile: OsProfile, environment: Readonly<Record<string, string | undefined>>, resourcesDir: string): OutsidePrograms {
  if (profile.os !== 'darwin') return { git: [], sandboxLauncher: null, node: [] };
  const git = machineGit(environment);
  return {
    git: git ? [git] : [],
    sandboxLauncher: join(resourcesDir, 'sandbox-exec'),
    node: [join(resourcesDir, 'node24', 'node')],
    codingAgent: {
      codeSignature: join(resourcesDir, 'codesign'),
      scriptRunner: join(resourcesDir, 'osascript'),
      policyFiles: ['/etc/codex/config.toml', '/etc/codex/managed_config.toml', '/etc/codex/requirements.toml'],
    },
  };
}

/** The launch's environment as the profile's system would have it: Windows always names its own folder. */
function profileEnvironment(profile: OsProfile, environment: Readonly<Record<string, string | undefined>>): Readonly<Record<string, string | undefined>> {
  if (profile.os !== 'win32' || Object.keys(environment).some((name) => name.toUpperCase() === 'SYSTEMROOT')) return environment;
  return { ...environment, SystemRoot: 'C:\\Windows' };
}

/**
 * The facts of this launch: the stand-in profile, with the repository as the
 * application folder (`TARVEL_DESKTOP_APP_DIR` names another), its helpers as
 * resources (`TARVEL_DESKTOP_RESOURCES_DIR` names others), its src as the
 * script folder and the machine's home (`TARVEL_DESKTOP_HOME` names another,
 * so that a run's app group container can be a temporary one).
 */
export function launchFacts(options: {
  profile: OsProfile;
  argv: readonly string[];
  environment: Readonly<Record<string, string | undefined>>;
  userDataDir: string;
}): LaunchFacts {
  const appDir = options.environment.TARVEL_DESKTOP_APP_DIR || REPO_ROOT;
  const resourcesDir = options.environment.TARVEL_DESKTOP_RESOURCES_DIR || join(REPO_ROOT, 'helpers');
  return {
    ...options.profile,
    argv: [...options.argv],
    environment: profileEnvironment(options.profile, options.environment),
    userDataDir: options.userDataDir,
    appDir,
    resourcesDir,
    scriptDir: join(REPO_ROOT, 'src'),
    // The stand-in program is run by Node.
    executablePath: process.execPath,
    homeDir: options.environment.TARVEL_DESKTOP_HOME || homedir(),
    tempDir: tmpdir(),
    version: packageVersion(appDir),
    outsidePrograms: outsidePrograms(options.profile, options.environment, resourcesDir),
  };
}
