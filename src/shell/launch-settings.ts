import { BUILT_IN_WORKSPACE_URL } from '../build-settings.ts';
import { LOOPBACK_HOSTS } from './link-destinations.ts';

export const WORKSPACE_URL_VARIABLE = 'TARVEL_DESKTOP_URL';
export const CODEX_SERVICE_URL_VARIABLE = 'TARVEL_DESKTOP_CODEX_SERVICE_URL';
/** The only path the coding agent's service address may have. */
export const CODEX_SERVICE_PATH = '/backend-api/';

export interface LaunchSettings {
  /** The primary window's first page, the page a window reloads to after a sign-in change. */
  appUrl: string;
  /** Every test of a page address compares with it. */
  appOrigin: string;
  /** The coding agent's service (its backend address); without it the agent is not offered. */
  codexServiceUrl?: string;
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
  if (!secureOrLocal(url)) {
    throw new LaunchSettingsError(
      `${WORKSPACE_URL_VARIABLE} must be an https address, or an http address on this computer (localhost or 127.0.0.1), not "${source}".`,
    );
  }
  const codexServiceUrl = readCodexServiceUrl(environment[CODEX_SERVICE_URL_VARIABLE]);
  return { appUrl: url.href, appOrigin: url.origin, ...(codexServiceUrl ? { codexServiceUrl } : {}) };
}

function secureOrLocal(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname));
}

/**
 * The coding agent's service address, held to the same rule as the workspace's
 * (the agent sends the person's request and files there), with exactly the
 * path the agent's sign-in expects and nothing after it.
 */
function readCodexServiceUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Told below.
  }
  if (!url || !secureOrLocal(url) || url.pathname !== CODEX_SERVICE_PATH || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new LaunchSettingsError(
      `${CODEX_SERVICE_URL_VARIABLE} must be an https address, or an http address on this computer, whose path is ${CODEX_SERVICE_PATH} and nothing after it, not "${value}".`,
    );
  }
  return url.href;
}
