// Google and passkey sign-ins finish in the person's own browser: the window's
// web view cannot use the passkeys of the system or the browser. The browser
// hands back only a one-time code bound to a verifier that never leaves this
// process; the code is exchanged for a session in the shared web session, and
// that session is checked before the window goes on.
import type { TimerHandle, Timers } from '../common/timers.ts';
import { isRecord, readBoolean, readJsonAnswer, readRecord, readString } from '../common/json-shape.ts';
import type { LaunchFacts, SessionFetchOptions, Shell, WebPage } from '../platform/port.ts';
import type { SignInMethod, WorkspaceWindow } from './types.ts';
import { isAuthPage, isGoogleSignIn, isPasskeySignIn, parseCallback, signInReturn, signInSecrets } from './sign-in-links.ts';
import type { SignInSecrets } from './sign-in-links.ts';

/** Life of one attempt, from its start until a valid returning link arrives. */
export const AUTH_WINDOW_MS = 10 * 60 * 1000;
/** Time-out of each of the three workspace requests of an attempt. */
export const REQUEST_TIMEOUT_MS = 15_000;
export const CHROME_BUNDLE_ID = 'com.google.Chrome';

const STATUS_PATH = '/api/auth/desktop/status';
const EXCHANGE_PATH = '/api/auth/desktop/exchange';
const SESSION_PATH = '/api/auth/get-session';
const BROWSER_PAGE_PATH = '/sign-in/desktop';
const WEB_SIGN_IN_PATH = '/sign-in';

/** A request through the shared web session (its `fetch`). */
export type SessionRequest = (url: string, options: SessionFetchOptions) => Promise<Response>;

export interface BrowserSignInOptions {
  /** The workspace origin. */
  origin: string;
  request: SessionRequest;
  /** Opens an address in the person's browser (`openSignInBrowser`). */
  open: (url: string) => Promise<void>;
  /** The attempt waits for the browser: the window shows "browser-sign-in". */
  pending: () => void;
  /** The attempt failed; `webOnly` when the workspace has only its web sign-in. */
  failure: (webOnly: boolean) => void;
  /** The sign-in finished; the window goes to `returnTo`. */
  done: (returnTo: string) => void;
  /** What the attempt's deadline runs on. */
  timers: Timers;
  /** A seam for tests: the attempt's state, verifier and challenge. */
  secrets?: () => SignInSecrets;
}

export interface BrowserSignIn {
  /** Starts a new attempt, replacing any active one; settles when its start work is over, never rejects. */
  start(signInPage: string, method?: SignInMethod): Promise<void>;
  /** Takes a returning desktop link; settles when its exchange is over, never rejects. */
  callback(link: string): Promise<void>;
  /** Ends the active attempt without any report. */
  cancel(): void;
  isExchanging(): boolean;
}

interface Attempt {
  readonly state: string;
  readonly verifier: string;
  readonly challenge: string;
  readonly method: SignInMethod;
  readonly returnTo: string;
  exchanging: boolean;
  timer: TimerHandle;
}

function isSuccess(response: Response): boolean {
  return response.status >= 200 && response.status < 300;
}

export function browserSignIn(options: BrowserSignInOptions): BrowserSignIn {
  const origin = new URL(options.origin).origin;
  const makeSecrets = options.secrets ?? (() => signInSecrets());
  let active: Attempt | null = null;

  const address = (path: string) => new URL(path, origin).href;
  const stillActive = (attempt: Attempt) => active === attempt;

  // Redirects come back unfollowed and count as failures below; the shared
  // session's fetch never answers from a cache.
  const common = { redirect: 'manual', timeoutMs: REQUEST_TIMEOUT_MS } as const;

  function end(attempt: Attempt): void {
    options.timers.clearTimeout(attempt.timer);
    active = null;
  }

  /** A replaced or cancelled attempt fails silently. */
  function fail(attempt: Attempt, webOnly = false): void {
    if (!stillActive(attempt)) return;
    end(attempt);
    options.failure(webOnly);
  }

  function cancel(): void {
    if (active !== null) end(active);
  }

  async function checkAndOpen(attempt: Attempt): Promise<void> {
    const status = await options.request(address(STATUS_PATH), { ...common, method: 'GET', credentials: 'omit' });
    if (!stillActive(attempt)) return;
    if (status.status === 404) {
      await status.body?.cancel();
      // A workspace without the desktop route: its web sign-in opens in the
      // browser, and the window says so.
      const back = new URL(attempt.returnTo);
      const web = new URL(WEB_SIGN_IN_PATH, origin);
      web.searchParams.set('redirect_url', `${back.pathname}${back.search}${back.hash}`);
      await options.open(web.href);
      fail(attempt, true);
      return;
    }
    if (!isSuccess(status)) {
      await status.body?.cancel();
      fail(attempt);
      return;
    }
    const answer = await readJsonAnswer(status);
    if (!stillActive(attempt)) return;
    if (!isRecord(answer) || readBoolean(answer, 'available') !== true) {
      fail(attempt);
      return;
    }
    const page = new URL(BROWSER_PAGE_PATH, origin);
    page.searchParams.set('state', attempt.state);
    page.searchParams.set('challenge', attempt.challenge);
    if (attempt.method === 'passkey') page.searchParams.set('method', 'passkey');
    await options.open(page.href);
  }

  async function start(signInPage: string, method: SignInMethod = 'google'): Promise<void> {
    cancel();
    const { state, verifier, challenge } = makeSecrets();
    const attempt: Attempt = {
      state,
      verifier,
      challenge,
      method,
      returnTo: signInReturn(signInPage, origin),
      exchanging: false,
      timer: undefined,
    };
    attempt.timer = options.timers.setTimeout(() => fail(attempt), AUTH_WINDOW_MS);
    active = attempt;
    options.pending();
    try {
      await checkAndOpen(attempt);
    } catch {
      fail(attempt);
    }
  }

  /** The session id of a counted exchange, or null. */
  async function exchange(attempt: Attempt, code: string): Promise<string | null | 'gone'> {
    const response = await options.request(address(EXCHANGE_PATH), {
      ...common,
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({ code, state: attempt.state, verifier: attempt.verifier }),
      credentials: 'include',
    });
    if (!stillActive(attempt)) return 'gone';
    if (!isSuccess(response)) {
      await response.body?.cancel();
      return null;
    }
    const answer = await readJsonAnswer(response);
    if (!stillActive(attempt)) return 'gone';
    if (!isRecord(answer) || readBoolean(answer, 'ok') !== true) return null;
    const sessionId = readString(answer, 'sessionId');
    return sessionId === undefined || sessionId === '' ? null : sessionId;
  }

  async function sessionMatches(attempt: Attempt, sessionId: string): Promise<boolean | 'gone'> {
    const response = await options.request(address(SESSION_PATH), { ...common, method: 'GET', credentials: 'include' });
    if (!stillActive(attempt)) return 'gone';
    if (!isSuccess(response)) {
      await response.body?.cancel();
      return false;
    }
    const answer = await readJsonAnswer(response);
    if (!stillActive(attempt)) return 'gone';
    const session = isRecord(answer) ? readRecord(answer, 'session') : undefined;
    return session !== undefined && readString(session, 'id') === sessionId;
  }

  async function callback(link: string): Promise<void> {
    const attempt = active;
    if (attempt === null || attempt.exchanging) return;
    const returned = parseCallback(link);
    if (returned === null || returned.state !== attempt.state) return;
    attempt.exchanging = true;
    options.timers.clearTimeout(attempt.timer);
    try {
      const sessionId = await exchange(attempt, returned.code);
      if (sessionId === 'gone') return;
      if (sessionId === null) {
        fail(attempt);
        return;
      }
      const matches = await sessionMatches(attempt, sessionId);
      if (matches === 'gone') return;
      if (!matches) {
        fail(attempt);
        return;
      }
      if (!stillActive(attempt)) return;
      end(attempt);
      options.done(attempt.returnTo);
    } catch {
      fail(attempt);
    }
  }

  return {
    start,
    callback,
    cancel,
    isExchanging: () => active?.exchanging === true,
  };
}

export interface SignInBrowserDeps {
  facts: Pick<LaunchFacts, 'os' | 'packaged'>;
  shell: Pick<Shell, 'openExternal' | 'openWithApplication'>;
}

/**
 * Opens a sign-in address in the person's browser. A packaged Mac build asks
 * Google Chrome first, where the person's Google account and passkeys most
 * often live; any failure there falls back to the default browser. Fails only
 * when the default browser cannot be asked.
 */
export function createOpenSignInBrowser(deps: SignInBrowserDeps): (url: string) => Promise<void> {
  return async (url) => {
    if (deps.facts.os === 'darwin' && deps.facts.packaged && url.startsWith('https:')) {
      try {
        if (await deps.shell.openWithApplication(CHROME_BUNDLE_ID, url)) return;
      } catch {
        // no such browser, or it would not open: the default one below
      }
    }
    await deps.shell.openExternal(url);
  };
}

export interface SignInHandOffDeps {
  /** The workspace origin. */
  appOrigin: string;
  /** The window of a hosted page, nothing while that window is blocked by a sign-in change. */
  currentWorkspaceForContents: (page: WebPage) => WorkspaceWindow | undefined;
  /** The registry of workspace windows, in the order they opened. */
  workspaceWindows: () => Iterable<WorkspaceWindow>;
}

export interface SignInHandOff {
  /** True when the shell took the address over: the navigation or new window must be prevented. */
  handOffGoogle(page: WebPage, address: string): boolean;
  /** Offers a returning desktop link to every window; the one whose attempt has that state acts on it. */
  finishWorkspaceSignIn(link: string): void;
}

export function createSignInHandOff(deps: SignInHandOffDeps): SignInHandOff {
  return {
    handOffGoogle(page, address) {
      const workspace = deps.currentWorkspaceForContents(page);
      if (workspace === undefined || !isAuthPage(page.url(), deps.appOrigin)) return false;
      let method: SignInMethod;
      if (isGoogleSignIn(address, deps.appOrigin)) method = 'google';
      else if (isPasskeySignIn(address, deps.appOrigin)) method = 'passkey';
      else return false;
      workspace.startSignIn(page.url(), method);
      return true;
    },
    finishWorkspaceSignIn(link) {
      for (const workspace of [...deps.workspaceWindows()]) workspace.finishSignIn(link);
    },
  };
}
