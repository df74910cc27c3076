import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from './server.ts';
import { createTestBrowser, type TestBrowser } from './test-browser.ts';

describe('waiting work in the stand-in workspace', () => {
  let server: WorkspaceServer;
  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
  });
  after(() => server.close());

  // The password follows from the name: 'Ada' signs in with 'ada-password'.
  async function signedIn(name: string): Promise<TestBrowser> {
    const browser = createTestBrowser(server.origin);
    await browser.post('/sign-in', { name, password: `${name.toLowerCase()}-password` });
    return browser;
  }
  const markRead = (browser: TestBrowser, body: string) =>
    browser.request('/api/os/activity/read', { method: 'POST', headers: { 'content-type': 'application/json' }, body });

  test('the count and rows of a member’s workspace, with the rows the program must leave out', async () => {
    const ada = await signedIn('Ada');
    const answer = await (await ada.get('/api/os/activity/waiting?orgSlug=acme')).json();
    assert.equal(answer.version, 1);
    assert.equal(answer.workspace, 'acme');
    // The count is the fixture's own number, not the length of `items`: `acme` lists five rows but
    // counts 4.
    assert.equal(answer.count, 4);
    const hrefs = answer.items.map((item: { href: string }) => item.href);
    assert.ok(hrefs.some((href: string) => href.startsWith('https://elsewhere.example/')));
    assert.ok(hrefs.includes('/o/globex/chat/x'));
    const grace = await signedIn('Grace');
    // Sign-in is checked before membership, so a signed-out visit gets 401 even for a real
    // workspace. An empty slug matches no membership and gets 403.
    const cases: [TestBrowser, string, number][] = [
      [createTestBrowser(server.origin), 'acme', 401],
      [grace, 'globex', 403],
      [grace, '', 403],
    ];
    for (const [browser, slug, status] of cases) assert.equal((await browser.get(`/api/os/activity/waiting?orgSlug=${slug}`)).status, status, slug);
  });

  test('marking read logs the body and takes an Activity row off the list', async () => {
    const ada = await signedIn('Ada');
    server.state.fixture.waiting['acme'] = { count: 3, items: [{ id: 'a1', kind: 'Mention', title: 'T', href: '/o/acme/a', activity: true }] };
    assert.equal((await markRead(ada, JSON.stringify({ orgSlug: 'acme', itemKey: 'a1' }))).status, 200);
    assert.deepEqual(server.state.fixture.waiting['acme'], { count: 2, items: [] });
    assert.equal((await markRead(ada, JSON.stringify({ orgSlug: 'acme', itemKey: 'a1' }))).status, 404);
    assert.equal((await markRead(ada, 'not json')).status, 400);
    assert.equal((await markRead(createTestBrowser(server.origin), '{}')).status, 401);
    // A mark is logged before its fields are checked, so the repeated key and the unreadable body
    // both appear, the latter with undefined fields. The signed-out request is turned away before
    // the log.
    assert.deepEqual(server.waitingWork.reads.slice(0, 3), [
      { orgSlug: 'acme', itemKey: 'a1' },
      { orgSlug: 'acme', itemKey: 'a1' },
      { orgSlug: undefined, itemKey: undefined },
    ]);
  });
});
