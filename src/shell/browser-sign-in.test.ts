/*
 * Drives the browser sign-in, the choice of browser and the hand-off from hosted pages against
 * scripted answers, with no network and no real window. `harness` joins a scripted session to a
 * sign-in whose callbacks write into one event list, so a test can assert what was reported and in
 * what order. A full run calls `start`, which uses up the status answer, then `callback`, which
 * uses up the exchange and session answers. Fixed secrets make the returning link match the
 * attempt, and mocked timers let the deadline pass at once. The later suites use a fake shell and
 * stub windows instead of the harness.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { SessionFetchOptions, WebPage } from '../platform/port.ts';
import { FakeShell } from '../platform/fake/index.ts';
import {
  CHROME_BUNDLE_ID,
  browserSignIn,
  createOpenSignInBrowser,
  createSignInHandOff,
} from './browser-sign-in.ts';
import type { BrowserSignInOptions } from './browser-sign-in.ts';
import { AUTH_CALLBACK } from './link-destinations.ts';
import { codeChallenge } from './sign-in-links.ts';
import type { WorkspaceWindow } from './types.ts';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * State, verifier and code are each 43 characters long. Keep that length: a link whose code is one
 * character short is expected to be ignored further down.
 */
const STATE = 'Zyxwvutsrqponmlkjihgfedcba9876543210_-ZYXWQ';
const VERIFIER = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcdE';
const CODE = 'Qm9va3MgYXJlIGEgdW5pcXVlbHkgcG9ydGFibGUgbWE';
/**
 * Code and state travel in the fragment. The same pair after a question mark is one of the links
 * that must be ignored.
 */
const LINK = `${AUTH_CALLBACK}#code=${CODE}&state=${STATE}`;
/**
 * The redirect decodes to `/o/acme/chat`, so a finished attempt reports that path on the workspace
 * origin.
 */
const SIGN_IN_PAGE = `${ORIGIN}/sign-in?redirect_url=%2Fo%2Facme%2Fchat`;

interface Sent {
  url: string;
  options: SessionFetchOptions;
}

/**
 * A function rather than a ready value, because a rejected promise built with the tables would
 * count as unhandled before its test ran, and a response body can be read just once.
 */
type Answer = () => Response | Promise<Response>;

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

/** A stand-in session: each path answers from its queue, and every request is kept. */
function scriptedSession(answers: Record<string, Answer[]>) {
  const sent: Sent[] = [];
  // Being async turns the throw for a missing answer into a rejection. The sign-in catches it, so
  // an unscripted request shows up as a `failure` event and not as a crash of the test.
  const request = async (url: string, options: SessionFetchOptions) => {
    // Kept before the answer is looked up, so a request with nothing scripted still counts in
    // `sent`.
    sent.push({ url, options });
    // Matches on the path alone, whatever the query, and takes the answer off its queue: a second
    // request to the same path needs a second entry.
    const answer = answers[new URL(url).pathname]?.shift();
    if (answer === undefined) throw new Error(`nothing scripted for ${url}`);
    return answer();
  };
  return { sent, request };
}

const goodStatus: Answer = () => json({ available: true });
const goodExchange: Answer = () => json({ ok: true, sessionId: 'session-1' });
const goodSession: Answer = () => json({ session: { id: 'session-1' }, user: { name: 'Ada' } });

/** A deferred answer the test releases. */
function gate() {
  // Does nothing until `answer` has been called, since the promise puts the real resolver here.
  // Releasing before the request is made loses the response and leaves that request waiting for
  // good.
  let release: (response: Response) => void = () => {};
  const answer: Answer = () => new Promise<Response>((resolve) => (release = resolve));
  return { answer, release: (response: Response) => release(response) };
}

/**
 * `overrides` is spread last, so a test can replace any option, such as an `open` that rejects.
 */
function harness(answers: Record<string, Answer[]>, overrides: Partial<BrowserSignInOptions> = {}) {
  const session = scriptedSession(answers);
  const events: string[] = [];
  const opened: string[] = [];
  const signIn = browserSignIn({
    origin: ORIGIN,
    request: session.request,
    open: async (url) => {
      opened.push(url);
    },
    pending: () => events.push('pending'),
    failure: (webOnly) => events.push(webOnly ? 'failure:web-only' : 'failure'),
    done: (returnTo) => events.push(`done:${returnTo}`),
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    // Every attempt of a harness gets these same secrets, so `LINK` matches whichever attempt is
    // active, even after a replacement.
    secrets: () => ({ state: STATE, verifier: VERIFIER, challenge: codeChallenge(VERIFIER) }),
    ...overrides,
  });
  return { signIn, events, opened, sent: session.sent };
}

describe('browserSignIn', () => {
  // Mocking `setTimeout` covers `clearTimeout` too. The harness calls both through arrow functions
  // that look up the global at call time, so the mock is what they reach.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('checks the status without cookies, then opens the browser page with the state and the S256 challenge', async () => {
    const { signIn, events, opened, sent } = harness({ '/api/auth/desktop/status': [goodStatus] });
    await signIn.start(SIGN_IN_PAGE);
    assert.deepEqual(events, ['pending']);
    // Comparing the whole list also proves that nothing else is requested before a link returns.
    // The time-out is written out, so a changed constant fails here.
    assert.deepEqual(sent, [
      {
        url: `${ORIGIN}/api/auth/desktop/status`,
        options: { redirect: 'manual', timeoutMs: 15_000, method: 'GET', credentials: 'omit' },
      },
    ]);
    const page = new URL(opened[0] ?? '');
    assert.equal(`${page.origin}${page.pathname}`, `${ORIGIN}/sign-in/desktop`);
    // The exact pairs show that a default attempt sends no `method` and that the verifier is not
    // in the address, only the challenge derived from it.
    assert.deepEqual([...page.searchParams], [
      ['state', STATE],
      ['challenge', codeChallenge(VERIFIER)],
    ]);
  });

  it('asks for the passkey method only on a passkey attempt', async () => {
    const { signIn, opened } = harness({ '/api/auth/desktop/status': [goodStatus] });
    await signIn.start(SIGN_IN_PAGE, 'passkey');
    assert.equal(new URL(opened[0] ?? '').searchParams.get('method'), 'passkey');
  });

  it('exchanges the code with the verifier, checks the session and returns to the sign-in page\'s redirect', async () => {
    const { signIn, events, sent } = harness({
      '/api/auth/desktop/status': [goodStatus],
      '/api/auth/desktop/exchange': [goodExchange],
      '/api/auth/get-session': [goodSession],
    });
    await signIn.start(SIGN_IN_PAGE);
    await signIn.callback(LINK);
    assert.deepEqual(events, ['pending', `done:${ORIGIN}/o/acme/chat`]);
    // The skipped first entry is the status request made by `start`.
    const [, exchange, session] = sent;
    assert.equal(exchange?.url, `${ORIGIN}/api/auth/desktop/exchange`);
    // The body is compared as text, so the key order counts: code, state, verifier. This is the
    // one request of the attempt that carries the verifier.
    assert.deepEqual(exchange?.options, {
      redirect: 'manual',
      timeoutMs: 15_000,
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: ORIGIN },
      body: `{"code":"${CODE}","state":"${STATE}","verifier":"${VERIFIER}"}`,
      credentials: 'include',
    });
    // The check has to run with cookies, because it asks which session the shared web session now
    // holds.
    assert.equal(session?.options.credentials, 'include');
    assert.equal(session?.options.timeoutMs, 15_000);
    // Finishing clears the active attempt, so the flag drops although nothing sets `exchanging`
    // back to false.
    assert.equal(signIn.isExchanging(), false);
  });

  // Each row breaks a different step: 503 and the unfollowed 302 are outside 200 to 299, `'yes'`
  // is a string and not the boolean true, and the HTML has status 200 but is no JSON. A 404 is
  // left out because it means web-only and has its own test.
  const failures: [string, Record<string, Answer[]>][] = [
    ['a refused status', { '/api/auth/desktop/status': [() => new Response('no', { status: 503 })] }],
    ['a redirected status', { '/api/auth/desktop/status': [() => new Response(null, { status: 302, headers: { location: '/x' } })] }],
    ['desktop sign-in not available', { '/api/auth/desktop/status': [() => json({ available: 'yes' })] }],
    ['an unreadable status', { '/api/auth/desktop/status': [() => new Response('<html>')] }],
    ['a failed status request', { '/api/auth/desktop/status': [() => Promise.reject(new Error('offline'))] }],
  ];
  for (const [label, answers] of failures) {
    it(`fails the attempt on ${label}, without opening the browser`, async () => {
      const { signIn, events, opened } = harness(answers);
      await signIn.start(SIGN_IN_PAGE);
      // `pending` comes first even here, because it is reported before the status request goes
      // out.
      assert.deepEqual(events, ['pending', 'failure']);
      assert.deepEqual(opened, []);
    });
  }

  // Label, exchange answers, session answers. An empty last list marks an attempt that ends at the
  // exchange. In the row with another session, the exchange names `session-1` but the check finds
  // `session-2`, so the ids differ and the attempt fails.
  const exchangeFailures: [string, Answer[], Answer[]][] = [
    ['a refused exchange', [() => json({ ok: false, error: 'Unknown or used code.' }, 400)], []],
    ['an exchange without ok', [() => json({ sessionId: 'session-1' })], []],
    ['an empty session id', [() => json({ ok: true, sessionId: '' })], []],
    ['another session', [goodExchange], [() => json({ session: { id: 'session-2' } })]],
    ['no session', [goodExchange], [() => json(null)]],
    ['a failed session check', [goodExchange], [() => Promise.reject(new Error('reset'))]],
  ];
  for (const [label, exchange, session] of exchangeFailures) {
    it(`fails the attempt on ${label}`, async () => {
      const { signIn, events } = harness({
        '/api/auth/desktop/status': [goodStatus],
        '/api/auth/desktop/exchange': exchange,
        '/api/auth/get-session': session,
      });
      await signIn.start(SIGN_IN_PAGE);
      await signIn.callback(LINK);
      assert.deepEqual(events, ['pending', 'failure']);
    });
  }

  it('on a workspace without desktop sign-in opens the web sign-in with the return path and reports web-only', async () => {
    const { signIn, events, opened } = harness({ '/api/auth/desktop/status': [() => json({ error: 'Not found' }, 404)] });
    await signIn.start(`${ORIGIN}/sign-in?redirect_url=${encodeURIComponent('/o/acme/chat?tab=1#top')}`);
    // The return path keeps its query and fragment. Both must be encoded inside `redirect_url`: a
    // bare `#top` would become the fragment of the sign-in address itself.
    assert.deepEqual(opened, [`${ORIGIN}/sign-in?redirect_url=${encodeURIComponent('/o/acme/chat?tab=1#top')}`]);
    assert.deepEqual(events, ['pending', 'failure:web-only']);
  });

  it('fails when the browser cannot be opened', async () => {
    const { signIn, events } = harness(
      { '/api/auth/desktop/status': [goodStatus] },
      { open: () => Promise.reject(new Error('no browser')) },
    );
    await signIn.start(SIGN_IN_PAGE);
    assert.deepEqual(events, ['pending', 'failure']);
  });

  it('ignores links that are not this attempt\'s, and keeps waiting', async () => {
    const { signIn, events, sent } = harness({ '/api/auth/desktop/status': [goodStatus] });
    // No attempt is active yet, so this link is dropped. It is not kept for the attempt that
    // starts next, although its state would match.
    await signIn.callback(LINK);
    await signIn.start(SIGN_IN_PAGE);
    // `replace` with a string changes just the first match, so this state has the right length and
    // differs in one character.
    const other = STATE.replace('Z', 'Y');
    // In turn: a foreign state, an extra parameter, a code that is too short, and the pair in the
    // query instead of the fragment.
    for (const link of [
      `${AUTH_CALLBACK}#code=${CODE}&state=${other}`,
      `${LINK}&next=/x`,
      `${AUTH_CALLBACK}#code=${CODE.slice(1)}&state=${STATE}`,
      `${AUTH_CALLBACK}?code=${CODE}&state=${STATE}`,
    ]) {
      await signIn.callback(link);
    }
    // The single request is the status check, so none of the links reached the exchange or used up
    // the attempt.
    assert.equal(sent.length, 1);
    assert.deepEqual(events, ['pending']);
    assert.equal(signIn.isExchanging(), false);
  });

  it('runs one exchange for a link opened twice', async () => {
    const exchange = gate();
    const { signIn, events, sent } = harness({
      '/api/auth/desktop/status': [goodStatus],
      '/api/auth/desktop/exchange': [exchange.answer],
      '/api/auth/get-session': [goodSession],
    });
    await signIn.start(SIGN_IN_PAGE);
    const first = signIn.callback(LINK);
    // True without awaiting `first`, because `callback` sets the flag before its first await. The
    // same synchronous run has already called the gate, so it can be released below.
    assert.equal(signIn.isExchanging(), true);
    // Returns at once on the `exchanging` flag, which is why it can be awaited while the gate is
    // still closed.
    await signIn.callback(LINK);
    exchange.release(json({ ok: true, sessionId: 'session-1' }));
    await first;
    assert.equal(sent.filter((s) => s.url.endsWith('/exchange')).length, 1);
    assert.deepEqual(events, ['pending', `done:${ORIGIN}/o/acme/chat`]);
  });

  it('fails ten minutes after the start, and the exchange stops that deadline', async () => {
    const waiting = harness({ '/api/auth/desktop/status': [goodStatus] });
    await waiting.signIn.start(SIGN_IN_PAGE);
    // The deadline is 600,000 ms: at 599,999 the attempt still waits, and one more millisecond
    // ends it.
    mock.timers.tick(10 * 60_000 - 1);
    assert.deepEqual(waiting.events, ['pending']);
    mock.timers.tick(1);
    assert.deepEqual(waiting.events, ['pending', 'failure']);

    const exchange = gate();
    const returning = harness({
      '/api/auth/desktop/status': [goodStatus],
      '/api/auth/desktop/exchange': [exchange.answer],
      '/api/auth/get-session': [goodSession],
    });
    await returning.signIn.start(SIGN_IN_PAGE);
    const finishing = returning.signIn.callback(LINK);
    // Lets the whole window pass during the exchange. Had `callback` left the timer running, the
    // attempt would fail here and the late answer would be dropped instead of reporting `done`.
    mock.timers.tick(10 * 60_000);
    exchange.release(json({ ok: true, sessionId: 'session-1' }));
    await finishing;
    assert.deepEqual(returning.events, ['pending', `done:${ORIGIN}/o/acme/chat`]);
  });

  it('drops the answers of a cancelled or replaced attempt without a report', async () => {
    const status = gate();
    const exchange = gate();
    const { signIn, events, opened } = harness({
      '/api/auth/desktop/status': [status.answer, goodStatus],
      '/api/auth/desktop/exchange': [exchange.answer],
    });
    // Not awaited, because the first attempt hangs on the gate. The second call replaces it and
    // takes the next status answer.
    const first = signIn.start(SIGN_IN_PAGE);
    const second = signIn.start(`${ORIGIN}/sign-in`);
    // The first attempt resumes only now and finds itself replaced. Attempts are compared as
    // objects, which matters here because both carry the same state.
    status.release(json({ available: true }));
    await Promise.all([first, second]);
    assert.equal(opened.length, 1, 'only the current attempt opens the browser');

    const finishing = signIn.callback(LINK);
    signIn.cancel();
    // No session answer is scripted: the cancelled attempt must stop right after the exchange,
    // before the session check.
    exchange.release(json({ ok: true, sessionId: 'session-1' }));
    await finishing;
    mock.timers.tick(10 * 60_000);
    // One `pending` for each `start`. Neither the replacement, the cancel, the late answers nor
    // the elapsed deadline adds a report.
    assert.deepEqual(events, ['pending', 'pending']);
  });
});

describe('createOpenSignInBrowser', () => {
  const HTTPS = 'https://tarvel.example/sign-in/desktop?state=s';
  // The first row meets all the conditions for Chrome, and each later row changes exactly one of
  // them.
  const cases: { label: string; os: 'darwin' | 'win32'; packaged: boolean; chrome: boolean; url: string; chromeOpens: boolean }[] = [
    { label: 'a packaged Mac with Chrome, HTTPS', os: 'darwin', packaged: true, chrome: true, url: HTTPS, chromeOpens: true },
    { label: 'a packaged Mac without Chrome', os: 'darwin', packaged: true, chrome: false, url: HTTPS, chromeOpens: false },
    { label: 'a packaged Mac, plain HTTP', os: 'darwin', packaged: true, chrome: true, url: `${ORIGIN}/x`, chromeOpens: false },
    { label: 'an unpackaged Mac', os: 'darwin', packaged: false, chrome: true, url: HTTPS, chromeOpens: false },
    { label: 'Windows', os: 'win32', packaged: true, chrome: true, url: HTTPS, chromeOpens: false },
  ];
  for (const { label, os, packaged, chrome, url, chromeOpens } of cases) {
    it(`${label}: ${chromeOpens ? 'Google Chrome' : 'the default browser'}`, async () => {
      const shell = new FakeShell();
      if (chrome) shell.applications.add(CHROME_BUNDLE_ID);
      await createOpenSignInBrowser({ facts: { os, packaged }, shell })(url);
      // Both lists are checked, so the address must be opened once, by one browser and not also by
      // the other.
      assert.deepEqual(shell.openedWithApp, chromeOpens ? [{ bundleId: CHROME_BUNDLE_ID, url }] : []);
      assert.deepEqual(shell.opened, chromeOpens ? [] : [url]);
    });
  }

  it('falls back when asking Chrome fails, and fails only when the default browser cannot be asked', async () => {
    const shell = new FakeShell();
    // A rejection is a different path from the application being absent, and it must end in the
    // default browser too.
    shell.openWithApplication = () => Promise.reject(new Error('open -b failed'));
    await createOpenSignInBrowser({ facts: { os: 'darwin', packaged: true }, shell })(HTTPS);
    assert.deepEqual(shell.opened, [HTTPS]);
    shell.failOpenExternal = true;
    // With Windows as the system Chrome is not asked, so this rejection comes from the default
    // browser. `browserSignIn` relies on it to report a failed attempt.
    await assert.rejects(createOpenSignInBrowser({ facts: { os: 'win32', packaged: true }, shell })(HTTPS));
  });
});

describe('sign-in hand-off', () => {
  // The `redirect_uri` decides whether a Google address is a sign-in: the callback path is handed
  // off, while the account connection path in the table stays in the window.
  const google = (returnTo: string) => `https://accounts.google.com/o/oauth2/v2/auth?redirect_uri=${encodeURIComponent(returnTo)}`;
  const GOOGLE = google(`${ORIGIN}/api/auth/callback/google`);

  function stubWindow(page: WebPage, log: string[]): WorkspaceWindow {
    // The cast hides that only three members exist. Hand-off code that reads another member gets
    // undefined here, with no type error.
    return {
      contents: page,
      startSignIn: (url: string, method?: string) => log.push(`start:${url}:${method}`),
      finishSignIn: (link: string) => log.push(`finish:${page.id}:${link}`),
    } as unknown as WorkspaceWindow;
  }
  const page = (id: number, url: string) => ({ id, url: () => url }) as unknown as WebPage;

  // A row without `method` expects the page to keep the navigation. `inWindow: false` makes the
  // window lookup answer undefined, so even a valid Google address on a sign-in page stays.
  const cases: { label: string; current: string; address: string; inWindow: boolean; method?: string }[] = [
    { label: 'Google from a sign-in page', current: `${ORIGIN}/sign-in`, address: GOOGLE, inWindow: true, method: 'google' },
    { label: 'a passkey from a sign-up page', current: `${ORIGIN}/sign-up/x`, address: `${ORIGIN}/sign-in/desktop/passkey`, inWindow: true, method: 'passkey' },
    { label: 'a passkey address with a query', current: `${ORIGIN}/sign-in`, address: `${ORIGIN}/sign-in/desktop/passkey?x=1`, inWindow: true },
    { label: 'Google returning elsewhere', current: `${ORIGIN}/sign-in`, address: google(`${ORIGIN}/account/connect/google`), inWindow: true },
    { label: 'Google from a workspace page', current: `${ORIGIN}/o/acme/home`, address: GOOGLE, inWindow: true },
    { label: 'Google from a page of no current window', current: `${ORIGIN}/sign-in`, address: GOOGLE, inWindow: false },
  ];
  for (const { label, current, address, inWindow, method } of cases) {
    it(`${label}: ${method === undefined ? 'stays' : `hands off as ${method}`}`, () => {
      const log: string[] = [];
      const hosted = page(1, current);
      const workspace = stubWindow(hosted, log);
      const handOff = createSignInHandOff({
        appOrigin: ORIGIN,
        currentWorkspaceForContents: (p) => (inWindow && p === hosted ? workspace : undefined),
        workspaceWindows: () => [workspace],
      });
      assert.equal(handOff.handOffGoogle(hosted, address), method !== undefined);
      // The window gets the address of the page and not the Google or passkey address, since the
      // return path is read from the page's query.
      assert.deepEqual(log, method === undefined ? [] : [`start:${current}:${method}`]);
    });
  }

  it('offers a returning link to every window', () => {
    const log: string[] = [];
    const windows = [stubWindow(page(1, ''), log), stubWindow(page(2, ''), log)];
    // The page lookup answers undefined on purpose: a returning link belongs to no page, so
    // delivery must depend on the window registry alone.
    createSignInHandOff({ appOrigin: ORIGIN, currentWorkspaceForContents: () => undefined, workspaceWindows: () => windows })
      .finishWorkspaceSignIn(LINK);
    assert.deepEqual(log, [`finish:1:${LINK}`, `finish:2:${LINK}`]);
  });
});
