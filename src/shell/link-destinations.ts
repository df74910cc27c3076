// Where an address leads, and which workspace pages a link from outside the
// program may open. Pure functions: the workspace origin is always an argument.

export type Destination = 'app' | 'sign-in' | 'outside' | 'nowhere';

export type DesktopLaunchIntent =
  | { kind: 'workspace'; url: string; orgSlug: string }
  | { kind: 'auth'; callback: string }
  | { kind: 'refused' };

type WorkspaceIntent = Extract<DesktopLaunchIntent, { kind: 'workspace' }>;
type LinkIntent = Exclude<DesktopLaunchIntent, { kind: 'refused' }>;

// Schemes the computer hands to another program (mail, telephone, meetings).
export const HANDED_ON_SCHEMES: readonly string[] = [
  'mailto:',
  'tel:',
  'msteams:',
  'zoommtg:',
  'zoomus:',
  'webex:',
  'facetime:',
  'whatsapp:',
];

export type SignInHost = { host: string; match: 'exact' | 'domain' };

// Identity providers a person passes through while signing in. A "domain"
// entry also covers every host below it.
export const SIGN_IN_HOSTS: readonly SignInHost[] = [
  { host: 'accounts.google.com', match: 'exact' },
  { host: 'login.microsoftonline.com', match: 'exact' },
  { host: 'login.microsoft.com', match: 'exact' },
  { host: 'login.live.com', match: 'exact' },
  { host: 'login.xero.com', match: 'exact' },
  { host: 'accounts.dev', match: 'domain' },
];

export const DESKTOP_PROTOCOL = 'com.tarvel.desktop';
export const AUTH_CALLBACK = `${DESKTOP_PROTOCOL}://auth/callback`;
export const WORKSPACE_COMMAND = `${DESKTOP_PROTOCOL}://workspace/open?url=`;
export const MAX_AUTH_CALLBACK_LENGTH = 256;
export const MAX_TARGET_LENGTH = 2048;
// Every character of a target may need three characters once encoded.
export const MAX_COMMAND_LENGTH = WORKSPACE_COMMAND.length + 3 * MAX_TARGET_LENGTH;

export const WORKSPACE_PAGE_ROOTS: readonly string[] = [
  'account',
  'approvals',
  'vesk',
  'artifacts',
  'assets',
  'billing',
  'boards',
  'chat',
  'command',
  'compliance',
  'counterparties',
  'dispatch',
  'documents',
  'field',
  'files',
  'finance',
  'frontier',
  'hse',
  'knowledge',
  'meetings',
  'tessel2dock',
  'my-work',
  'notifications',
  'people',
  'projects',
  'routines',
  'runs',
  'scheduled',
  'tools',
  'work',
  'workflows',
  'world',
];

// Only a local development workspace may be reached over plain HTTP.
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export const WORKSPACE_PATH = /^\/o\/([A-Za-z0-9][A-Za-z0-9-]*)((?:\/[A-Za-z0-9._~-]+)*)$/;

export const CREDENTIAL_KEY =
  /^(?:(?:access[_-]?token|api[_-]?key|client[_-]?secret|id[_-]?token|refresh[_-]?token)|auth|authorization|code|credential|password|secret|signature|sig|token|x-amz-[\s\S]+)$/;

// Matched against the compact form of a name (see compactKey).
export const LAUNCH_CONTROL_KEY =
  /^(?:(?:callback|cancel|continue|destination|fallback|forward|next|redirect|return|success|target)(?:to|uri|url|path|href)?|url|uri|href|session|sessionid|sessiontoken|state|nonce|codeverifier|codechallenge|ssotoken|(?:xamz|xgoog)[\s\S]+)$/;

const WORKSPACE_PREFIX = /^\/o\/[A-Za-z0-9][A-Za-z0-9-]*(?:\/|$)/;
const QUERY_NAME = /^[A-Za-z0-9_.-]+$/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function encodeComponent(text: string): string | null {
  try {
    return encodeURIComponent(text);
  } catch {
    // a lone surrogate has no UTF-8 form
    return null;
  }
}

function isCredentialKey(name: string): boolean {
  return CREDENTIAL_KEY.test(name.toLowerCase());
}

function compactKey(name: string): string {
  return name.replace(/[_.-]/g, '').toLowerCase();
}

export function isLaunchControl(name: string): boolean {
  const compact = compactKey(name);
  return isCredentialKey(name) || isCredentialKey(compact) || LAUNCH_CONTROL_KEY.test(compact);
}

// The workspace's own sign-in service lives beside it: clerk.<workspace host>,
// or clerk./accounts. on the parent domain.
export function isTarvelSignIn(host: string, appOrigin: string): boolean {
  const app = parseUrl(appOrigin);
  if (!app) return false;
  const appHost = app.hostname;
  const labels = appHost.split('.');
  const parent = labels.length > 2 ? labels.slice(1).join('.') : appHost;
  return host === `clerk.${appHost}` || host === `clerk.${parent}` || host === `accounts.${parent}`;
}

function isOutsideSignInHost(host: string): boolean {
  return SIGN_IN_HOSTS.some((entry) =>
    entry.match === 'exact' ? host === entry.host : host === entry.host || host.endsWith(`.${entry.host}`),
  );
}

// Scheme, host and port compared directly: a blob address carries the
// workspace origin inside it without being a page of it, and opaque origins
// (files, data) match nothing.
function sameOrigin(a: URL, b: URL): boolean {
  if (a.origin === 'null' || b.origin === 'null') return false;
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

export function destination(target: string, appOrigin: string): Destination {
  const url = parseUrl(target);
  const app = parseUrl(appOrigin);
  if (!url || !app) return 'nowhere';
  if (sameOrigin(url, app)) return 'app';
  if (HANDED_ON_SCHEMES.includes(url.protocol)) return 'outside';
  if (
    url.protocol === 'https:' &&
    (isOutsideSignInHost(url.hostname) || isTarvelSignIn(url.hostname, appOrigin))
  ) {
    return 'sign-in';
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return 'outside';
  return 'nowhere';
}

// Parameters of a fragment, read whole and again after its first "?", since
// pages put either a query or a route with a query there.
function fragmentParameterNames(fragment: string): string[] {
  const names = [...new URLSearchParams(fragment).keys()];
  const mark = fragment.indexOf('?');
  if (mark >= 0) names.push(...new URLSearchParams(fragment.slice(mark + 1)).keys());
  return names;
}

function withoutHash(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

export function workspaceLink(target: string, appOrigin: string): string | null {
  if (destination(target, appOrigin) !== 'app') return null;
  const url = parseUrl(target);
  if (!url) return null;
  if (url.username !== '' || url.password !== '') return null;
  if (!WORKSPACE_PREFIX.test(url.pathname)) return null;
  const names = [
    ...new URLSearchParams(url.search).keys(),
    ...fragmentParameterNames(withoutHash(url.hash)),
  ];
  if (names.some(isCredentialKey)) return null;
  return url.href;
}

function isRefusedArea(area: string, first: string | undefined, second: string | undefined): boolean {
  if (!WORKSPACE_PAGE_ROOTS.includes(area)) return true;
  // Office documents and the recorder must not be opened by a link from outside.
  if (area === 'files' && second?.toLowerCase() === 'office') return true;
  if (area === 'meetings') {
    const page = first?.toLowerCase();
    if (page === 'record' || page === 'recorder') return true;
  }
  return false;
}

export function workspaceLaunchTarget(target: string, appOrigin: string): WorkspaceIntent | null {
  if (target.length === 0 || target.length > MAX_TARGET_LENGTH) return null;
  if (BROKEN_ESCAPE.test(target)) return null;
  // Only the canonical form passes, so the page opened is exactly the page checked.
  if (workspaceLink(target, appOrigin) !== target) return null;
  const url = parseUrl(target);
  if (!url) return null;
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname);
  if (!secure && !local) return null;

  const path = WORKSPACE_PATH.exec(url.pathname);
  const orgSlug = path?.[1];
  if (!path || orgSlug === undefined) return null;
  const rest = path[2] ?? '';
  if (rest !== '') {
    const [area = '', first, second] = rest.slice(1).split('/');
    if (isRefusedArea(area, first, second)) return null;
  }

  for (const name of new URLSearchParams(url.search).keys()) {
    if (!QUERY_NAME.test(name) || isLaunchControl(name)) return null;
  }
  const fragment = decodeComponent(withoutHash(url.hash));
  if (fragment === null) return null;
  if (fragmentParameterNames(fragment).some(isLaunchControl)) return null;

  return { kind: 'workspace', url: target, orgSlug };
}

export function desktopProtocolIntent(raw: string, appOrigin: string): LinkIntent | null {
  if (
    raw.length <= MAX_AUTH_CALLBACK_LENGTH &&
    (raw === AUTH_CALLBACK || raw.startsWith(`${AUTH_CALLBACK}#`))
  ) {
    return { kind: 'auth', callback: raw };
  }
  if (raw.length > MAX_COMMAND_LENGTH || !raw.startsWith(WORKSPACE_COMMAND)) return null;
  const rest = raw.slice(WORKSPACE_COMMAND.length);
  const decoded = decodeComponent(rest);
  if (decoded === null) return null;
  // The command carries exactly one encoded value: re-encoding must give it
  // back, so no raw "&", "=", "#" or "?" can add a parameter or a fragment.
  const normalised = rest.replace(/%[0-9a-fA-F]{2}/g, (escape) => escape.toUpperCase());
  if (encodeComponent(decoded) !== normalised) return null;
  return workspaceLaunchTarget(decoded, appOrigin);
}

export function desktopLaunchIntent(args: readonly string[], appOrigin: string): DesktopLaunchIntent | null {
  const links = args.filter((arg) => arg.startsWith(`${DESKTOP_PROTOCOL}:`));
  if (links.length === 0) return null;
  // Two links are ambiguous, even when both are good.
  const intent = links.length === 1 && links[0] !== undefined ? desktopProtocolIntent(links[0], appOrigin) : null;
  return intent ?? { kind: 'refused' };
}

export function desktopWorkspaceLaunchHref(
  target: string,
  appOrigin: string,
  expectedOrgSlug?: string,
): string | null {
  const intent = workspaceLaunchTarget(target, appOrigin);
  if (!intent) return null;
  if (expectedOrgSlug !== undefined && intent.orgSlug !== expectedOrgSlug) return null;
  return WORKSPACE_COMMAND + encodeURIComponent(intent.url);
}
