/*
 * Checks from outside which sessions the lease and account routes accept and what they answer.
 * Each test signs in fresh browsers through one of two sign-in kinds, asks a route, and compares
 * the reply with values from the server's recordingAccess. That object also logs requests and can
 * alter answers. All tests share one server, so faults and altered answers are lifted after each,
 * while the log is read only at its last entry.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import { clerkCalendarIdentity } from '../../src/shell/session-cookies.ts';
import { startWorkspaceServer, type WorkspaceServer } from './server.ts';
import { createTestBrowser, type TestBrowser } from './test-browser.ts';

/**
 * Serves both as the path to ask and as the key under which a fault is set.
 */
const LEASE = '/api/auth/desktop/recording-access';
/**
 * Answers in two shapes: the access view when the query asks for it, and a snapshot when no view
 * is named.
 */
const ACCOUNT = '/api/os/account';

describe('recording access in the stand-in workspace', () => {
  let server: WorkspaceServer;
  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
  });
  after(() => server.close());
  afterEach(() => {
    server.faults.clear();
    server.recordingAccess.tamper('lease', null);
    server.recordingAccess.tamper('account', null);
  });

  // The password follows from the name, Ada giving ada-password, so the name has to be one the
  // server knows. Each call makes a new browser, which keeps the cookies of two people or two
  // kinds apart.
  async function signedIn(name: string, kind: 'workspace' | 'clerk' = 'workspace'): Promise<TestBrowser> {
    const browser = createTestBrowser(server.origin);
    const res = await browser.post(kind === 'clerk' ? '/sign-in/clerk' : '/sign-in', { name, password: `${name.toLowerCase()}-password` });
    // A failed sign-in stops here instead of showing up later as a puzzling 401.
    assert.equal(res.status, 303);
    return browser;
  }

  test('the lease route answers the person’s key in the workspace and the hash of the session cookie', async () => {
    const ada = await signedIn('Ada');
    const grace = await signedIn('Grace');
    const answer = async (browser: TestBrowser, slug: string) => (await browser.get(`${LEASE}?orgSlug=${slug}`)).json();
    const token = ada.cookies.get('better-auth.session_token') ?? '';
    // The comparison is strict, so an added field fails it as well as a missing one. The hash is
    // taken over the cookie's value as the browser holds it.
    assert.deepEqual(await answer(ada, 'acme'), {
      orgSlug: 'acme',
      owner: server.recordingAccess.ownerKey('person-ada', 'acme'),
      cookieHash: createHash('sha256').update(token).digest('hex'),
      supportsPausedRecording: true,
      supportsCalendarTitle: true,
      supportsRecordingNotes: true,
    });
    // Two answers share the person and two share the workspace, so three different keys show that
    // each of the two changes the key.
    const keys = [await answer(ada, 'acme'), await answer(ada, 'globex'), await answer(grace, 'acme')].map((a) => a.owner);
    assert.equal(new Set(keys).size, 3, 'one key per person and workspace');
    for (const key of keys) assert.match(key, /^[0-9a-f]{64}$/);
  });

  test('the lease route refuses who may not record', async () => {
    const grace = await signedIn('Grace');
    const clerk = await signedIn('Ada', 'clerk');
    // A clerk session counts as signed out on this route. Grace gets 403 for globex, which answers
    // Ada in the test above, but 404 for initech and for an empty slug.
    const cases: [TestBrowser, string, number][] = [
      [createTestBrowser(server.origin), 'acme', 401],
      [clerk, 'acme', 401],
      [grace, 'globex', 403],
      [grace, 'initech', 404],
      [grace, '', 404],
    ];
    for (const [browser, slug, status] of cases) assert.equal((await browser.get(`${LEASE}?orgSlug=${slug}`)).status, status, slug);
  });

  test('the sign-in service kind sets a three-part session token with its identity and a login time', async () => {
    const clerk = await signedIn('Ada', 'clerk');
    const token = clerk.cookies.get('__session') ?? '';
    assert.equal(token.split('.').length, 3);
    const identity = JSON.parse(clerkCalendarIdentity(token) ?? 'null') as string[];
    // Only the first two entries are compared, the issuer and the user id; whatever follows them
    // is left open.
    assert.deepEqual(identity.slice(0, 2), [`${server.origin}/clerk`, server.recordingAccess.clerkUserId('person-ada')]);
    // The pattern refuses a plain 0 and a missing cookie.
    assert.match(clerk.cookies.get('__client_uat') ?? '', /^[1-9][0-9]*$/);
    assert.equal(clerk.cookies.get('tarvel_org_slug'), 'acme');
    assert.equal(clerk.cookies.has('better-auth.session_token'), false);
  });

  test('the account route gives the access view to either sign-in kind, and notes the cookies it was sent', async () => {
    const clerk = await signedIn('Ada', 'clerk');
    const res = await clerk.get(`${ACCOUNT}?orgSlug=globex&view=access`);
    assert.deepEqual(await res.json(), {
      currentUser: { id: server.recordingAccess.clerkUserId('person-ada'), name: 'Ada' },
      access: { appAccess: true, permissions: ['meeting:read', 'meeting:write', 'file:write'] },
    });
    // Must come before the next request, which would become the last entry. Only cookie names are
    // logged, in the order they were sent.
    assert.deepEqual(server.recordingAccess.requests.at(-1), { route: 'account', cookieNames: ['__session', '__client_uat', 'tarvel_org_slug'] });

    const grace = await signedIn('Grace');
    assert.equal(((await (await grace.get(`${ACCOUNT}?orgSlug=acme&view=access`)).json()) as { currentUser: { id: string } }).currentUser.id, 'person-grace');
    // Changes only the end of the third part, the signature, so the 401 below shows that readable
    // claims are not enough.
    const forged = `${(clerk.cookies.get('__session') ?? '').slice(0, -2)}AA`;
    // An unknown view gets 404 even with a valid session, and a request without cookies gets 401
    // with or without a view.
    const cases: [Record<string, string>, string, number][] = [
      [{}, 'orgSlug=acme&view=access', 401],
      [{ cookie: `__session=${forged}` }, 'orgSlug=acme&view=access', 401],
      [{ cookie: `__session=${clerk.cookies.get('__session') ?? ''}` }, 'orgSlug=initech&view=access', 404],
      [{ cookie: `__session=${clerk.cookies.get('__session') ?? ''}` }, 'orgSlug=acme&view=other', 404],
      [{ cookie: `__session=${clerk.cookies.get('__session') ?? ''}` }, 'orgSlug=initech', 404],
      [{}, 'orgSlug=acme', 401],
    ];
    for (const [headers, query, status] of cases) {
      // Plain fetch keeps no cookies, so each case sends exactly the header it lists.
      assert.equal((await fetch(`${server.origin}${ACCOUNT}?${query}`, { headers })).status, status, `${query} ${JSON.stringify(headers)}`);
    }
    // Without a view: the snapshot, with the workspace's id and name and the person.
    assert.deepEqual(await (await grace.get(`${ACCOUNT}?orgSlug=acme`)).json(), {
      account: { org: { id: 'org-acme', slug: 'acme', name: 'Acme' }, currentUser: { id: 'person-grace', name: 'Grace' } },
    });
    assert.equal(server.recordingAccess.requests.at(-1)?.route, 'snapshot');
  });

  test('answers can be tampered with, and faults apply per route', async () => {
    const ada = await signedIn('Ada');
    // The function receives the honest answer, so one field can be falsified while the rest stays
    // true.
    server.recordingAccess.tamper('lease', { json: (honest) => ({ ...honest, orgSlug: 'globex' }) });
    assert.equal(((await (await ada.get(`${LEASE}?orgSlug=acme`)).json()) as { orgSlug: string }).orgSlug, 'globex');
    server.recordingAccess.tamper('lease', { text: 'not json' });
    assert.equal(await (await ada.get(`${LEASE}?orgSlug=acme`)).text(), 'not json');
    server.recordingAccess.tamper('lease', { redirect: '/sign-in' });
    const redirected = await ada.get(`${LEASE}?orgSlug=acme`);
    assert.deepEqual([redirected.status, redirected.headers.get('location')], [302, '/sign-in']);

    // The redirect set above is still in place, so the 404 also shows that a fault goes before an
    // altered answer.
    server.faults.set(LEASE, { status: 404 });
    assert.equal((await ada.get(`${LEASE}?orgSlug=acme`)).status, 404);
    assert.equal((await ada.get(`${ACCOUNT}?orgSlug=acme&view=access`)).status, 200);
  });
});
