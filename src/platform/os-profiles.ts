import type { OsName, Processor } from './port.ts';

/** The facts of the operating system the program believes it runs on. */
export interface OsProfile {
  os: OsName;
  osVersion: string;
  processor: Processor;
  packaged: boolean;
}

/**
 * The operating systems the program distinguishes. Both platforms run on
 * Linux and take the branches of the profile they are given.
 */
export const OS_PROFILES = {
  macAppleSilicon: { os: 'darwin', osVersion: '14.2.0', processor: 'arm64', packaged: true },
  macIntel: { os: 'darwin', osVersion: '14.2.0', processor: 'x64', packaged: true },
  macBefore142: { os: 'darwin', osVersion: '14.1.0', processor: 'arm64', packaged: true },
  macUnpackaged: { os: 'darwin', osVersion: '14.2.0', processor: 'arm64', packaged: false },
  windows: { os: 'win32', osVersion: '10.0.22631', processor: 'x64', packaged: true },
  windowsUnpackaged: { os: 'win32', osVersion: '10.0.22631', processor: 'x64', packaged: false },
  linux: { os: 'linux', osVersion: '6.1.0', processor: 'x64', packaged: true },
} as const satisfies Record<string, OsProfile>;

export type OsProfileName = keyof typeof OS_PROFILES;

/** A packaged Mac on Apple silicon, unless a test or the launch names another. */
export const DEFAULT_OS_PROFILE: OsProfileName = 'macAppleSilicon';
