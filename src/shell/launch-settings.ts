import { BUILT_IN_WORKSPACE_URL } from '../build-settings.ts';
import { LOOPBACK_HOSTS } from './link-destinations.ts';

export const WORKSPACE_URL_VARIABLE = 'TARVEL_DESKTOP_URL';

export interface LaunchSettings {
  /** The primary window's first page, the page a window reloads to after a sign-in change. */
  appUrl: string;
  /** Every test of a page address compares with it. */
  appOrigin: string;
}

export class LaunchSettingsError extends Error {}


/**
 * Reads the workspace address of this launch. Plain HTTP is taken only on
 * this computer's loopback addresses, so the session and the microphone never
 * go to an origin that anyone on the network could impersonate.
 */
export function readLaunchSettings(
  environment: Readonly<Record<string, string | undefined>>,
  builtInUrl: string = BUILT_IN_WORKSPACE_URL,
): LaunchSettings {
  const value = environment[WORKSPACE_URL_VARIABLE];
  const source = value === undefined || value === '' ? builtInUrl : value;
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new LaunchSettingsError(
      `${WORKSPACE_URL_VARIABLE} must be an absolute address such as https://workspace.example.com or http://127.0.0.1:4000, not "${source}".`,
    );
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if (!secure && !local) {
    throw new LaunchSettingsError(
      `${WORKSPACE_URL_VARIABLE} must be an https address, or an http address on this computer (localhost or 127.0.0.1), not "${source}".`,
    );
  }
  return { appUrl: url.href, appOrigin: url.origin };
}
