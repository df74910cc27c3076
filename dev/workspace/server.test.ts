import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { startWorkspaceServer } from './server.ts';
import type { WorkspaceServer } from './server.ts';
import { createTestBrowser, dataPage } from './test-browser.ts';
import type { TestBrowser } from './test-browser.ts';

/**
 * Signs in through the real form route, so the returned browser holds the cookies the server
 * really issued. The 303 check stops a test early on bad credentials, which answer 401; without it
 * the failure would show up later as an unexpected redirect to sign-in.
 */
async function signedIn(server: WorkspaceServer, name: string, password: string): Promise<TestBrowser> {
  const browser = createTestBrowser(server.origin);
  const res = await browser.post('/sign-in', { name, password });
  assert.equal(res.status, 303);
  return browser;
}

describe('pages and redirects', () => {
  let server: WorkspaceServer;
  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
  });
  after(() => server.close());

  // The way back is the path plus its query, encoded as one parameter: in
  // `/o/acme/chat/general?thread=2` the `?` becomes `%3F` and the `=` becomes `%3D`. The root
  // carries no way back, since sign-in returns there by default.
  test('a signed-out visitor is sent to sign-in with the way back', async () => {
    const cases: [string, string][] = [
      ['/', '/sign-in'],
      ['/o/acme/home', '/sign-in?redirect_url=%2Fo%2Facme%2Fhome'],
      ['/o/acme/chat/general?thread=2', '/sign-in?redirect_url=%2Fo%2Facme%2Fchat%2Fgeneral%3Fthread%3D2'],
      ['/meetings/coming-up', '/sign-in?redirect_url=%2Fmeetings%2Fcoming-up'],
    ];
    for (const [path, location] of cases) {
      // Following the redirect would end on the sign-in page with a 200 and hide both the status
      // and the location.
      const res = await fetch(new URL(path, server.origin), { redirect: 'manual' });
      assert.equal(res.status, 302, path);
      assert.equal(res.headers.get('location'), location, path);
    }
  });

  test('the signed-out pages and unknown paths', async () => {
    const cases: [string, number, string][] = [
      ['/sign-in', 200, 'sign-in'],
      ['/sign-up', 200, 'sign-up'],
      ['/nowhere', 404, 'not-found'],
      ['/o', 404, 'not-found'],
    ];
    // `/o` alone has no workspace segment, so it misses the workspace pages and their sign-in
    // redirect and gets the plain 404, even for a signed-out visitor.
    for (const [path, status, page] of cases) {
      const res = await fetch(new URL(path, server.origin), { redirect: 'manual' });
      assert.equal(res.status, status, path);
      assert.equal(dataPage(await res.text()), page, path);
    }
    // Unknown paths under `/api/` answer in JSON instead of a page, so there is no page name to
    // compare here.
    assert.equal((await fetch(new URL('/api/os/nowhere', server.origin))).status, 404);
  });

  test('signing in sets the session and workspace cookies and returns where asked', async () => {
    const res = await fetch(new URL('/sign-in', server.origin), {
      method: 'POST',
      body: new URLSearchParams({ name: 'Ada', password: 'ada-password', redirect_url: '/o/globex/chat' }),
      redirect: 'manual',
    });
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/o/globex/chat');
    // The order counts: the server puts the session cookie first and the workspace cookie second.
    const [session, workspace] = res.headers.getSetCookie();
    // The value is two base64url parts joined by a dot; the second has 43 characters, the unpadded
    // length of 32 bytes.
    assert.match(session ?? '', /^better-auth\.session_token=[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}; /);
    for (const attribute of ['Path=/', 'SameSite=Lax', 'HttpOnly']) assert.ok(session?.includes(attribute), attribute);
    assert.ok(!session?.includes('Secure'), 'no Secure over plain http');
    // Acme is recorded although the return address is in Globex: with no earlier workspace cookie
    // the server takes Ada's first workspace. Opening the Globex page afterwards is what would
    // move the cookie.
    assert.match(workspace ?? '', /^tarvel_org_slug=acme; /);
    assert.ok(workspace?.includes('Path=/') && workspace.includes('SameSite=Lax') && !workspace.includes('HttpOnly'));
  });

  test('a wrong password signs nobody in', async () => {
    const browser = createTestBrowser(server.origin);
    // The password is a valid one, but Grace's, so this shows that name and password must belong
    // to the same person.
    const res = await browser.post('/sign-in', { name: 'Ada', password: 'grace-password' });
    assert.equal(res.status, 401);
    assert.match(await res.text(), /Wrong name or password\./);
    // An empty jar also proves that no workspace cookie was handed out with the 401.
    assert.equal(browser.cookies.size, 0);
  });

  test('a return address that could leave the workspace goes to the root instead', async () => {
    // A leading `//` names another host, a full URL names its own origin, and browsers read a
    // backslash in such a path as a slash. The last value stays on the origin but lacks the
    // leading slash, so it is turned down by the same rule.
    for (const back of ['//evil.example/x', 'https://evil.example/', '/\\evil.example', 'o/acme/home']) {
      const res = await fetch(new URL('/sign-in', server.origin), {
        method: 'POST',
        body: new URLSearchParams({ name: 'Ada', password: 'ada-password', redirect_url: back }),
        redirect: 'manual',
      });
      assert.equal(res.headers.get('location'), '/', back);
    }
  });

  test('the root opens the workspace last used, and a workspace page records it', async () => {
    const browser = await signedIn(server, 'Ada', 'ada-password');
    // Acme comes from the cookie that sign-in set; the visit to Globex below replaces it, and the
    // root follows.
    assert.equal((await browser.get('/')).headers.get('location'), '/o/acme/home');

    const chat = await browser.get('/o/globex/chat');
    assert.equal(chat.status, 200);
    assert.match(chat.headers.getSetCookie()[0] ?? '', /^tarvel_org_slug=globex; Path=\/; .*SameSite=Lax/);
    assert.equal(browser.cookies.get('tarvel_org_slug'), 'globex');
    assert.equal((await browser.get('/')).headers.get('location'), '/o/globex/home');
    // A signed-in visitor does not see the form again; without a return address the page sends
    // them to the root.
    assert.equal((await browser.get('/sign-in')).headers.get('location'), '/');
  });

  test('workspace pages show the workspace, its areas and the way out', async () => {
    const browser = await signedIn(server, 'Ada', 'ada-password');
    const html = await (await browser.get('/o/acme/my-work')).text();
    assert.equal(dataPage(html), 'my-work');
    assert.match(html, /<title>My work · Acme · Tarvel<\/title>/);
    assert.match(html, /<h1 id="workspace-name">Acme<\/h1>/);
    assert.match(html, /href="\/o\/acme\/vesk"/);
    assert.match(html, /href="\/o\/globex\/home"/);
    assert.match(html, /id="outside-link" href="https:\/\/example\.com\/"/);
    assert.match(html, /<form id="sign-out" method="post" action="\/sign-out">/);
  });

  // Grace is in Acme but not in Globex. Being outside a workspace gives the same 404 as a wrong
  // area, so the page does not tell the two apart.
  test('workspace paths a member can and cannot open', async () => {
    const grace = await signedIn(server, 'Grace', 'grace-password');
    // Deeper segments are mostly ignored: `/approvals/42` is still the approvals page. Under
    // meetings a single further segment picks the small-window page when it is `coming-up` or
    // `recorder`.
    const cases: [string, number, string | null][] = [
      ['/o/acme/home', 200, 'home'],
      ['/o/acme/approvals/42', 200, 'approvals'],
      ['/o/acme/meetings', 200, 'meetings'],
      ['/o/acme/meetings/coming-up', 200, 'coming-up'],
      ['/o/acme/meetings/recorder', 200, 'recorder'],
      ['/o/acme/no-such-area', 404, 'not-found'],
      ['/o/globex/home', 404, 'not-found'],
      ['/o/initech/home', 404, 'not-found'],
    ];
    for (const [path, status, page] of cases) {
      const res = await grace.get(path);
      assert.equal(res.status, status, path);
      assert.equal(dataPage(await res.text()), page, path);
    }
    const bare = await grace.get('/o/acme');
    assert.equal(bare.headers.get('location'), '/o/acme/home');
  });

  test('the small-window pages without a workspace answer for the one last used', async () => {
    const browser = await signedIn(server, 'Ada', 'ada-password');
    // Moves the workspace cookie from Acme, set at sign-in, to Globex, so the pages below can't
    // pass by falling back to Ada's first workspace.
    await browser.get('/o/globex/home');
    for (const page of ['coming-up', 'recorder']) {
      const res = await browser.get(`/meetings/${page}`);
      assert.equal(res.status, 200);
      assert.deepEqual(res.headers.getSetCookie(), [], 'the cookie is read, not moved');
      const html = await res.text();
      assert.equal(dataPage(html), page);
      assert.match(html, /data-org="globex"/);
    }
  });

  test('the hosted Coming up page carries its workspace\'s meetings and hands them to the bridge', async () => {
    const browser = await signedIn(server, 'Ada', 'ada-password');
    // The second path names no workspace and relies on the cookie from sign-in, which is Acme, so
    // both paths must list the same calendar.
    for (const path of ['/o/acme/meetings/coming-up', '/meetings/coming-up']) {
      const html = await (await browser.get(path)).text();
      // The `s` flag lets the dot cross line breaks, and the lazy group stops at the first closing
      // tag instead of running on into later scripts.
      const data = /<script type="application\/json" id="meetings-data">(.*?)<\/script>/s.exec(html)?.[1];
      // If the data block is missing this parses to null, and the `some` call below fails the
      // test.
      const meetings = JSON.parse(data ?? 'null') as { key: string; title: string }[];
      assert.ok(meetings.some((meeting) => meeting.title.startsWith('Quarterly planning review')), path);
      // The page's script is not run here; these checks look for the bridge calls in its text, so
      // renaming a variable in that script breaks them too.
      assert.match(html, /desktop\.setMeetings\(meetings\)/);
      assert.match(html, /desktop\.record\(meeting\.key\)/);
      assert.match(html, /desktop\.record\(null\)/);
    }
  });

  test('signing out clears the cookie and ends the session on the server', async () => {
    const browser = await signedIn(server, 'Ada', 'ada-password');
    // Taken before signing out, because the browser drops the cookie when the server clears it.
    const token = browser.cookies.get('better-auth.session_token');
    const res = await browser.post('/sign-out', {});
    assert.equal(res.status, 303);
    assert.equal(res.headers.get('location'), '/sign-in');
    assert.match(res.headers.getSetCookie()[0] ?? '', /^better-auth\.session_token=; Path=\/; Max-Age=0; SameSite=Lax; HttpOnly$/);
    assert.equal(browser.cookies.has('better-auth.session_token'), false);

    // Sends the old cookie again by hand. Clearing it in the browser would not be enough for this
    // to give null; the server must have ended the session itself. A signed-out answer here is
    // JSON null, not an error status.
    const replayed = await fetch(new URL('/api/auth/get-session', server.origin), {
      headers: { cookie: `better-auth.session_token=${token}` },
    });
    assert.equal(await replayed.json(), null);
  });
});

describe('faults', () => {
  let server: WorkspaceServer;
  // The server's delays wait for the test to release them, so nothing sleeps.
  let announceDelay: (held: { ms: number; release: () => void }) => void;
  // Resolves when the server asks for a delay, handing the test the requested time and the
  // function that ends the wait.
  let delayAsked: Promise<{ ms: number; release: () => void }>;
  before(async () => {
    server = await startWorkspaceServer({
      port: 0,
      // The returned promise stays pending until the test calls `release`, so a delay fault holds
      // its request for exactly as long as the test wants.
      delay: (ms) => new Promise((release) => announceDelay({ ms, release })),
    });
  });
  beforeEach(() => {
    // A promise settles once, so each test needs a new one; the old one would hand over an earlier
    // delay. The executor runs at once, so `announceDelay` is set before a request can call it.
    delayAsked = new Promise((resolve) => (announceDelay = resolve));
    server.faults.clear();
  });
  after(() => server.close());

  test('a status fault answers in place of the route until cleared', async () => {
    // The first two cases show that a string pattern also covers the paths below it. The chat path
    // would redirect a signed-out visitor with 302, so its 503 shows that faults are looked at
    // before sessions and routes.
    const cases: [string | RegExp, string, number][] = [
      ['/api/auth/', '/api/auth/desktop/status', 404],
      ['/api/auth/', '/api/auth/get-session', 404],
      [/^\/o\/[^/]+\/chat/, '/o/acme/chat/general', 503],
      ['/sign-in', '/sign-in', 500],
    ];
    for (const [pattern, path, status] of cases) {
      server.faults.set(pattern, { status });
      assert.equal((await fetch(new URL(path, server.origin), { redirect: 'manual' })).status, status, path);
      server.faults.clear();
    }
    assert.equal((await fetch(new URL('/api/auth/desktop/status', server.origin))).status, 200);
  });

  // Both patterns match the status path. The later 404 hides the 500, and removing it by its own
  // pattern uncovers the 500 again instead of the normal 200.
  test('the fault set last wins, and clearing one pattern keeps the others', async () => {
    server.faults.set('/api/', { status: 500 });
    server.faults.set('/api/auth/desktop/status', { status: 404 });
    const status = () => fetch(new URL('/api/auth/desktop/status', server.origin)).then((res) => res.status);
    assert.equal(await status(), 404);
    server.faults.clear('/api/auth/desktop/status');
    assert.equal(await status(), 500);
  });

  test('a delay fault holds the answer until the delay is over', async () => {
    server.faults.set('/api/auth/desktop/status', { delayMs: 25 });
    let released = false;
    // Not awaited yet, since the answer can't arrive before the release below. `released` is read
    // when the response comes in, so it is true only if the server really waited.
    const answered = fetch(new URL('/api/auth/desktop/status', server.origin)).then(async (res) => ({
      releasedFirst: released,
      body: await res.json(),
    }));
    const held = await delayAsked;
    assert.equal(held.ms, 25);
    // Set before the release, so an answer let through by it finds the flag already true.
    released = true;
    held.release();
    // A fault with nothing but a delay goes on to the normal route afterwards, hence the usual
    // body.
    assert.deepEqual(await answered, { releasedFirst: true, body: { available: true } });
  });

  test('a body fault answers with that body, as JSON, with its status or 200', async () => {
    const route = '/api/os/calendar/desktop-meetings';
    // The content type still says JSON although the body is not, which lets a caller's handling of
    // unreadable replies be tried. The request is signed out and would otherwise get 401.
    server.faults.set(route, { body: '<html>not json</html>' });
    const plain = await fetch(new URL(`${route}?orgSlug=acme`, server.origin));
    assert.deepEqual([plain.status, plain.headers.get('content-type'), await plain.text()], [
      200,
      'application/json; charset=utf-8',
      '<html>not json</html>',
    ]);
    // Setting the same pattern again takes effect over the earlier body without clearing it first.
    server.faults.set(route, { body: '{"version":2}', status: 202 });
    const shaped = await fetch(new URL(`${route}?orgSlug=acme`, server.origin));
    assert.deepEqual([shaped.status, await shaped.json()], [202, { version: 2 }]);
  });

  test('a dropped request gets no answer at all', async () => {
    server.faults.set('/api/auth/get-session', { drop: true });
    // The server cuts the socket before writing a status line, so `fetch` rejects with a network
    // error and there is no response to inspect.
    await assert.rejects(fetch(new URL('/api/auth/get-session', server.origin)), TypeError);
    assert.equal((await fetch(new URL('/api/auth/desktop/status', server.origin))).status, 200);
  });
});

describe('going offline', () => {
  test('stop refuses connections and start listens again on the same port with the same sessions', async () => {
    const server = await startWorkspaceServer({ port: 0 });
    try {
      const browser = await signedIn(server, 'Ada', 'ada-password');
      // Read out as plain values, so the port after the restart is compared with the one bound
      // first, not with itself.
      const { port, origin } = server;
      await server.stop();
      await assert.rejects(fetch(new URL('/api/auth/desktop/status', origin)), TypeError);
      await server.start();
      assert.equal(server.port, port);
      // Stopping closes the listener but leaves the state of the same server object in memory, so
      // Ada's cookie still finds her session.
      const session = (await (await browser.get('/api/auth/get-session')).json()) as { user: { name: string } };
      assert.equal(session.user.name, 'Ada');
    } finally {
      await server.close();
    }
  });
});

describe('a restart with the same state folder', () => {
  let stateDir: string;
  // A new folder for each test keeps one test's key and sign-outs from reaching the next.
  beforeEach(() => {
    stateDir = mkdtempSync(join(tmpdir(), 'tarvel-workspace-state-'));
  });
  afterEach(() => rmSync(stateDir, { recursive: true, force: true }));

  type SessionReply = { session: { id: string; expiresAt: string }; user: { name: string } } | null;
  const getSession = async (origin: string, cookie: string) =>
    (await (await fetch(new URL('/api/auth/get-session', origin), { headers: { cookie } })).json()) as SessionReply;

  test('a session cookie stays a session, with the same id and time, and a sign-out stays one', async () => {
    const first = await startWorkspaceServer({ port: 0, stateDir });
    const ada = await signedIn(first, 'Ada', 'ada-password');
    const grace = await signedIn(first, 'Grace', 'grace-password');
    const adaCookie = `better-auth.session_token=${ada.cookies.get('better-auth.session_token')}`;
    const graceCookie = `better-auth.session_token=${grace.cookies.get('better-auth.session_token')}`;
    const atFirst = await getSession(first.origin, adaCookie);
    // The owner key depends on the server's key as well as on person and workspace, so an equal
    // value later shows that the key was read back from the folder.
    const owner = first.recordingAccess.ownerKey('ada', 'acme');
    // A separate browser keeps this sign-in apart from Ada's first one; its cookie goes by the
    // name `__session`.
    const olderKind = createTestBrowser(first.origin);
    assert.equal((await olderKind.post('/sign-in/clerk', { name: 'Ada', password: 'ada-password' })).status, 303);
    const olderKindCookie = `__session=${olderKind.cookies.get('__session')}`;
    const account = (origin: string) => fetch(new URL('/api/os/account?orgSlug=acme&view=access', origin), { headers: { cookie: olderKindCookie } });
    // Grace signs out while the first server is running, so the second can know of it only from
    // what was saved in the folder.
    await grace.post('/sign-out', {});
    await first.close();

    // Masking with `0o777` drops the file type bits; `0o600` leaves reading and writing to the
    // owner alone.
    for (const name of readdirSync(stateDir)) assert.equal(statSync(join(stateDir, name)).mode & 0o777, 0o600, name);
    const second = await startWorkspaceServer({ port: 0, stateDir });
    try {
      // Comparing the whole reply, id and expiry included, rules out a new session quietly made
      // for the same person.
      assert.deepEqual(await getSession(second.origin, adaCookie), atFirst);
      assert.equal(second.recordingAccess.ownerKey('ada', 'acme'), owner);
      assert.equal((await account(second.origin)).status, 200, 'the older sign-in kind too');
      assert.equal(await getSession(second.origin, graceCookie), null, 'signed out before the restart');
      const [payload] = (ada.cookies.get('better-auth.session_token') ?? '').split('.');
      // Decodes the readable part of Ada's cookie, changes the person to Grace and attaches `x` as
      // the signature. The content is well formed, so the null below must come from the signature
      // check.
      const forged = `${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()), personId: 'grace' })).toString('base64url')}.x`;
      assert.equal(await getSession(second.origin, `better-auth.session_token=${forged}`), null, 'a cookie it did not sign');
    } finally {
      await second.close();
    }
    // Without a state folder the server makes a random key, so cookies signed under the folder's
    // key mean nothing to it.
    const other = await startWorkspaceServer({ port: 0 });
    try {
      assert.equal(await getSession(other.origin, adaCookie), null, 'another key knows no session of this one');
      assert.equal((await account(other.origin)).status, 401);
    } finally {
      await other.close();
    }
  });

  test('a key file that others can read is refused, and one of the wrong length replaced', async () => {
    const first = await startWorkspaceServer({ port: 0, stateDir });
    const ada = await signedIn(first, 'Ada', 'ada-password');
    await first.close();
    const keyFile = join(stateDir, 'session.key');
    // `0o644` lets group and others read the key.
    chmodSync(keyFile, 0o644);
    // The refusal comes while the server is being created; inside the async start function that
    // turns into a rejection.
    await assert.rejects(startWorkspaceServer({ port: 0, stateDir }), /can be read or written by other users/);
    writeFileSync(keyFile, 'short', { mode: 0o600 });
    // The mode given to `writeFileSync` counts only when it creates the file. This one exists with
    // `0o644`, so without the chmod the mode would be refused before the length is looked at.
    chmodSync(keyFile, 0o600);
    const second = await startWorkspaceServer({ port: 0, stateDir });
    try {
      // The five bytes of `short` have given way to a 32-byte key, and Ada's cookie, signed under
      // the old one, no longer counts.
      assert.equal(statSync(keyFile).size, 32);
      assert.equal(await getSession(second.origin, `better-auth.session_token=${ada.cookies.get('better-auth.session_token')}`), null);
    } finally {
      await second.close();
    }
  });
});

describe('desktop meetings', () => {
  const NOW = Date.parse('2026-03-02T10:00:00.000Z');
  // Minutes from the fixed clock as an ISO time: `at(-10)` is 09:50 and `at(24 * 60)` is 10:00 the
  // next day.
  const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
  let server: WorkspaceServer;
  before(async () => {
    // The fixed clock makes the relative start times in the fixture come out as exact values.
    server = await startWorkspaceServer({ port: 0, now: () => NOW });
  });
  after(() => server.close());

  test('a member gets the workspace\'s meetings relative to now, with the panel status', async () => {
    const ada = await signedIn(server, 'Ada', 'ada-password');
    const res = await ada.get('/api/os/calendar/desktop-meetings?orgSlug=acme');
    assert.equal(res.status, 200);
    const reply = (await res.json()) as { version: number; workspace: string; meetings: Record<string, unknown>[]; panel: unknown };
    assert.equal(reply.version, 1);
    assert.equal(reply.workspace, 'acme');
    assert.deepEqual(reply.panel, { connection: 'google', partial: false, canRecord: true });
    // `recording` is left out of a meeting that has none; mapping it to null makes its absence
    // visible in the comparison.
    assert.deepEqual(
      reply.meetings.map((m) => [m.key, m.start, m.end, m.recording ?? null]),
      [
        ['acme-standup', at(-10), at(15), null],
        ['acme-quarterly', at(4), at(34), 'auto'],
        ['acme-initech', at(90), at(120), 'ask'],
        ['acme-roadmap', at(24 * 60), at(24 * 60 + 120), null],
      ],
    );
    assert.deepEqual(reply.meetings[2]?.outsiders, ['Bill Lumbergh', 'Peter Gibbons']);
    const globex = (await (await ada.get('/api/os/calendar/desktop-meetings?orgSlug=globex')).json()) as Record<string, unknown>;
    // Globex has no panel status, and the reply leaves the field out instead of sending null.
    assert.equal('panel' in globex, false);
  });

  test('signed out 401; another workspace, no workspace or one unknown 403', async () => {
    assert.equal((await fetch(new URL('/api/os/calendar/desktop-meetings?orgSlug=acme', server.origin))).status, 401);
    const grace = await signedIn(server, 'Grace', 'grace-password');
    // A missing `orgSlug` is read as an empty slug, which is no workspace of Grace's, so it ends
    // in the same 403 as a foreign or unknown one.
    for (const query of ['?orgSlug=globex', '', '?orgSlug=nowhere']) {
      assert.equal((await grace.get(`/api/os/calendar/desktop-meetings${query}`)).status, 403, query);
    }
  });

  test('the fixture can be edited while the server runs', async () => {
    const ada = await signedIn(server, 'Ada', 'ada-password');
    // The route reads the calendar from the state at each request, so the edit shows at once: five
    // minutes from now for five minutes is 10:05 to 10:10. It stays for the rest of the group, so
    // a later test would see this calendar too.
    server.state.fixture.calendars.globex = { meetings: [{ key: 'late', title: 'Late one', startsInMinutes: 5, minutes: 5 }] };
    const reply = (await (await ada.get('/api/os/calendar/desktop-meetings?orgSlug=globex')).json()) as { meetings: unknown[] };
    assert.deepEqual(reply.meetings, [{ key: 'late', title: 'Late one', start: at(5), end: at(10) }]);
  });
});
