/*
 * Runs the desktop's browser sign-in end to end over HTTP, against one workspace server that the
 * whole suite shares. A test makes an attempt's secrets, signs Ada in through a test browser,
 * takes the code out of the callback link, and trades it with the verifier for a session in a
 * second browser that stands for the desktop. The refusal tests change one part of that path and
 * check the status that comes back. The server reads its time from a variable of the suite, so
 * expiry is tested without waiting.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { DESKTOP_CODE_TTL_MS } from './desktop-codes.ts';
import { startWorkspaceServer } from './server.ts';
import type { WorkspaceServer } from './server.ts';
import { createTestBrowser, dataPage, signInForm } from './test-browser.ts';
import type { TestBrowser } from './test-browser.ts';

/**
 * Both values must be 43 characters, the unpadded base64url length of 32 bytes, with the code
 * before the state. URLSearchParams leaves those characters unescaped, so the link can be matched
 * as it stands.
 */
const CALLBACK = /^com\.tarvel\.desktop:\/\/auth\/callback#code=([A-Za-z0-9_-]{43})&state=([A-Za-z0-9_-]{43})$/;

/** What the desktop program keeps for one attempt. */
function attempt() {
  const state = randomBytes(32).toString('base64url');
  const verifier = randomBytes(32).toString('base64url');
  // Hashed without s256Challenge, so a change to that function's digest or encoding makes the
  // exchanges fail here instead of agreeing with itself.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { state, verifier, challenge };
}

function desktopLink(html: string): string {
  assert.equal(dataPage(html), 'desktop-sign-in-done');
  const link = /<a id="open-desktop" href="([^"]*)">/.exec(html)?.[1];
  assert.ok(link !== undefined, 'the page links back to the desktop');
  // The href carries "&" as a character reference, while CALLBACK expects a bare "&" between code
  // and state.
  return link.replace(/&#38;/g, '&');
}

describe('browser sign-in for the desktop', () => {
  let server: WorkspaceServer;
  // Moved forward by the expiry test and never set back. The server gets a closure over it, so it
  // sees the new value at its next reading.
  let nowMs = Date.UTC(2026, 11, 26, 9, 0, 0);
  before(async () => {
    // Port 0 lets the system pick a free port, so server.origin can be read only once this has
    // finished.
    server = await startWorkspaceServer({ port: 0, now: () => nowMs });
  });
  after(() => server.close());

  /** The desktop's side: exchange through the shared session, which keeps the answer's cookies. */
  async function exchange(desktop: TestBrowser, body: object, origin = server.origin) {
    const res = await desktop.request('/api/auth/desktop/exchange', {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify(body),
    });
    // Undefined when the answer sets no cookie, which is what the refusal cases check for.
    const cookie = res.headers.getSetCookie()[0];
    return { status: res.status, body: (await res.json()) as { ok: boolean; sessionId?: string }, cookie };
  }

  /** The person's browser: open the desktop sign-in page, sign in on it, and read the link back. */
  async function signInInBrowser(a: ReturnType<typeof attempt>, query: Record<string, string> = {}) {
    const browser = createTestBrowser(server.origin);
    const params = new URLSearchParams({ state: a.state, challenge: a.challenge, ...query });
    let page = await browser.get(`/sign-in/desktop?${params.toString()}`);
    // One redirect is followed by hand; a second one would fail the check for 200 below.
    if (page.status === 302) page = await browser.get(page.headers.get('location') ?? '');
    assert.equal(page.status, 200);
    const html = await page.text();
    const form = signInForm(html);
    // The form's own fields go back with the post. Name and password come last, so they win over
    // fields of the same name.
    const done = await browser.post(form.action, { ...form.fields, name: 'Ada', password: 'ada-password' });
    assert.equal(done.status, 200);
    return { browser, formPage: dataPage(html), link: desktopLink(await done.text()) };
  }

  test('the whole sign-in: status, browser page, desktop link, exchange, session', async () => {
    const desktop = createTestBrowser(server.origin);
    const status = await desktop.get('/api/auth/desktop/status');
    assert.equal(status.status, 200);
    assert.deepEqual(await status.json(), { available: true });

    const a = attempt();
    const { link, formPage } = await signInInBrowser(a);
    assert.equal(formPage, 'desktop-sign-in');
    // The address takes 34 characters, "#code=" and its value 49, "&state=" and its value 50: 133
    // in all.
    assert.ok(link.length <= 256);
    // A link that does not match leaves both undefined, and the state check then fails.
    const [, code, state] = CALLBACK.exec(link) ?? [];
    assert.equal(state, a.state);

    const exchanged = await exchange(desktop, { code, state, verifier: a.verifier });
    assert.equal(exchanged.status, 200);
    assert.equal(exchanged.body.ok, true);
    assert.match(exchanged.cookie ?? '', /^better-auth\.session_token=[^;]+; Path=\/; .*SameSite=Lax; HttpOnly$/);

    // Asked through the same test browser as the exchange, because the session is found by the
    // cookie that browser has just been given.
    const session = (await (await desktop.get('/api/auth/get-session')).json()) as {
      session: { id: string };
      user: { name: string };
    };
    assert.equal(session.session.id, exchanged.body.sessionId);
    assert.equal(session.user.name, 'Ada');
  });

  test('a browser already signed in hands back the link at once', async () => {
    const browser = createTestBrowser(server.origin);
    await browser.post('/sign-in', { name: 'Ada', password: 'ada-password' });
    const a = attempt();
    const page = await browser.get(`/sign-in/desktop?${new URLSearchParams({ state: a.state, challenge: a.challenge }).toString()}`);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('location'), null);
    const [, code] = CALLBACK.exec(desktopLink(await page.text())) ?? [];
    // A fresh browser without Ada's cookie can redeem the code: redeem compares the state and the
    // verifier, not who holds the link.
    const exchanged = await exchange(createTestBrowser(server.origin), { code, state: a.state, verifier: a.verifier });
    assert.equal(exchanged.body.ok, true);
  });

  test('a passkey attempt signs in on the passkey page', async () => {
    const a = attempt();
    const { link, formPage } = await signInInBrowser(a, { method: 'passkey' });
    assert.equal(formPage, 'desktop-passkey-sign-in');
    const [, code] = CALLBACK.exec(link) ?? [];
    assert.equal((await exchange(createTestBrowser(server.origin), { code, state: a.state, verifier: a.verifier })).body.ok, true);
  });

  test('the browser page refuses a link without a proper state and challenge, and a wrong password', async () => {
    const a = attempt();
    const browser = createTestBrowser(server.origin);
    // In turn: no challenge, no state, a state of 5 characters instead of 43, and neither value.
    const queries: Record<string, string>[] = [{ state: a.state }, { challenge: a.challenge }, { state: 'short', challenge: a.challenge }, {}];
    for (const query of queries) {
      const res = await browser.get(`/sign-in/desktop?${new URLSearchParams(query).toString()}`);
      assert.equal(res.status, 400, JSON.stringify(query));
    }
    assert.equal((await browser.get('/sign-in/desktop/passkey')).status, 400);

    // State and challenge are proper here, so the password alone causes the 401. The form page
    // comes back and no cookie is left behind.
    const refused = await browser.post('/sign-in/desktop', { state: a.state, challenge: a.challenge, name: 'Ada', password: 'nope' });
    assert.equal(refused.status, 401);
    assert.equal(dataPage(await refused.text()), 'desktop-sign-in');
    assert.equal(browser.cookies.size, 0);
  });

  test('the exchange refuses what did not start the attempt, and uses each code once', async () => {
    type Attempt = ReturnType<typeof attempt>;
    /** Each case's exchanges: a body, and the origin header when not the workspace's. */
    const cases: { name: string; exchanges: (code: string, a: Attempt) => [object, string?][]; status: number }[] = [
      {
        name: 'a wrong verifier, and then the right one too',
        // The first exchange uses the code up, since redeem deletes it before comparing anything.
        // The right verifier therefore gets 400 as well.
        exchanges: (code, a) => [[{ code, state: a.state, verifier: attempt().verifier }], [{ code, state: a.state, verifier: a.verifier }]],
        status: 400,
      },
      {
        name: 'another attempt\'s state',
        // A fresh state has the proper form, so only the comparison with the issued one can tell
        // it apart.
        exchanges: (code, a) => [[{ code, state: attempt().state, verifier: a.verifier }]],
        status: 400,
      },
      {
        name: 'a missing verifier',
        exchanges: (code, a) => [[{ code, state: a.state }]],
        status: 400,
      },
      {
        name: 'another origin',
        // The body is entirely right, so the 403 comes from the origin header alone.
        exchanges: (code, a) => [[{ code, state: a.state, verifier: a.verifier }, 'http://evil.example']],
        status: 403,
      },
    ];
    for (const { name, exchanges, status } of cases) {
      const a = attempt();
      // Each case signs in anew, so a code used up by one case cannot explain the refusal in the
      // next.
      const [, code = ''] = CALLBACK.exec((await signInInBrowser(a)).link) ?? [];
      for (const [body, origin] of exchanges(code, a)) {
        const desktop = createTestBrowser(server.origin);
        const refused = await exchange(desktop, body, origin);
        assert.equal(refused.status, status, name);
        assert.equal(refused.body.ok, false, name);
        assert.equal(refused.cookie, undefined, name);
      }
    }
  });

  test('a replayed code is refused', async () => {
    const a = attempt();
    const [, code] = CALLBACK.exec((await signInInBrowser(a)).link) ?? [];
    const body = { code, state: a.state, verifier: a.verifier };
    assert.equal((await exchange(createTestBrowser(server.origin), body)).body.ok, true);
    const replayed = await exchange(createTestBrowser(server.origin), body);
    assert.equal(replayed.status, 400);
    assert.equal(replayed.body.ok, false);
  });

  test('a code expires', async () => {
    const a = attempt();
    const [, code] = CALLBACK.exec((await signInInBrowser(a)).link) ?? [];
    // Exactly the lifetime is enough, because redeem treats a code as expired once expiresAtMs <=
    // now. Issued at T, it expires at T + 300000, which is the time now.
    nowMs += DESKTOP_CODE_TTL_MS;
    const late = await exchange(createTestBrowser(server.origin), { code, state: a.state, verifier: a.verifier });
    assert.equal(late.status, 400);
    assert.equal(late.body.ok, false);
  });

  test('a desktop without the session cookie has no session', async () => {
    // Plain fetch keeps no cookies. The answer is still 200, with null as its body, rather than an
    // error status.
    const res = await fetch(new URL('/api/auth/get-session', server.origin));
    assert.equal(res.status, 200);
    assert.equal(await res.json(), null);
  });
});
