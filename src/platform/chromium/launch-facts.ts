import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LaunchFacts, OsName, Processor } from '../port.ts';

export interface OsProfile {
  os: OsName;
  osVersion: string;
  processor: Processor;
  packaged: boolean;
}

/**
 * The operating systems this machine stands in for: the program runs here on
 * Linux but takes the branches of the profile it is told, a packaged Mac on
 * Apple silicon unless `TARVEL_DESKTOP_OS_PROFILE` names another.
 */
export const OS_PROFILES = {
  macAppleSilicon: { os: 'darwin', osVersion: '14.2.0', processor: 'arm64', packaged: true },
  macIntel: { os: 'darwin', osVersion: '14.2.0', processor: 'x64', packaged: true },
  macBefore142: { os: 'darwin', osVersion: '14.1.0', processor: 'arm64', packaged: true },
  macUnpackaged: { os: 'darwin', osVersion: '14.2.0', processor: 'arm64', packaged: false },
  windows: { os: 'win32', osVersion: '10.0.22631', processor: 'x64', packaged: true },
  windowsUnpackaged: { os: 'win32', osVersion: '10.0.22631', processor: 'x64', packaged: false },
} as const satisfies Record<string, OsProfile>;

export type OsProfileName = keyof typeof OS_PROFILES;

export const DEFAULT_OS_PROFILE: OsProfileName = 'macAppleSilicon';

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export function osProfileNamed(name: string | undefined): { name: OsProfileName; profile: OsProfile } {
  const key = name && name in OS_PROFILES ? (name as OsProfileName) : DEFAULT_OS_PROFILE;
  return { name: key, profile: OS_PROFILES[key] };
}

export function defaultUserDataDir(environment: Readonly<Record<string, string | undefined>>): string {
  return environment.TARVEL_DESKTOP_USER_DATA || join(homedir(), '.tarvel-desktop-dev');
}

function packageVersion(): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8'));
    const version = parsed && typeof parsed === 'object' ? (parsed as { version?: unknown }).version : undefined;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The facts of this launch: the stand-in profile, with the repository's helpers as resources and its src as the script folder. */
export function launchFacts(options: {
  profile: OsProfile;
  argv: readonly string[];
  environment: Readonly<Record<string, string | undefined>>;
  userDataDir: string;
}): LaunchFacts {
  return {
    ...options.profile,
    argv: [...options.argv],
    environment: options.environment,
    userDataDir: options.userDataDir,
    resourcesDir: join(REPO_ROOT, 'helpers'),
    scriptDir: join(REPO_ROOT, 'src'),
    homeDir: homedir(),
    tempDir: tmpdir(),
    version: packageVersion(),
  };
}
