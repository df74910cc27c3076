/*
 * Tests the page address builder and the hand-over of a local picker from a window to its
 * assistant page. The `vesk` helper signs in, opens a window on that page and waits until it is
 * shown and focused. The picker tests then report readiness through `setLocalPickerFrame` and read
 * what was sent to the page. Readiness has to come first, since a picker is sent only to a frame
 * that has reported itself ready.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import type { FakePage } from '../platform/fake/index.ts';
import type { LocalPickerRequest } from './window-core.ts';
import {
  LOCAL_FILES_PICK_CHANNEL,
  LOCAL_FOLDER_OPEN_CHANNEL,
  veskPage,
} from './window-local-pickers.ts';
import { signInSession, temporaryRoot, until, windowKit } from './window-test-kit.ts';

const ORIGIN = 'https://app.tarvel.example';

describe('assistant page addresses', () => {
  it('builds the assistant page of a workspace', () => {
    assert.equal(veskPage('acme', ORIGIN), `${ORIGIN}/o/acme/vesk`);
    // A slug is one path segment: what would end it, or the path, is escaped, so no other page is built.
    for (const [slug, path] of [
      ['a/b', '/o/a%2Fb/vesk'],
      ['a?next=/x', '/o/a%3Fnext%3D%2Fx/vesk'],
      ['a#b', '/o/a%23b/vesk'],
      ['a b', '/o/a%20b/vesk'],
    ] as const) {
      assert.equal(veskPage(slug, ORIGIN), `${ORIGIN}${path}`, slug);
    }
  });
});

describe('local pickers of a window', () => {
  let server: WorkspaceServer;
  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
  });
  const root = temporaryRoot();
  after(async () => {
    await server.close();
    root.remove();
  });

  // The window reads the time from a `clock` object, so a test can move time on after opening by
  // changing `clock.now`. `separate` collects the argument lists of the requests for a separate
  // picker.
  async function vesk(localPicker: LocalPickerRequest | undefined, clock = { now: 1_000 }) {
    const separate: unknown[] = [];
    const kit = windowKit(server.url, {
      tempRoot: root.path,
      deps: { now: () => clock.now, randomUUID: () => 'token-1', openSeparateLocalPicker: (...args) => separate.push(args) },
    });
    await signInSession(kit.platform, server.origin);
    const target = new URL('/o/acme/vesk', server.origin).href;
    const opened = kit.open(target, false, undefined, localPicker);
    // Both conditions matter: `openLocalPicker` refuses while the page is not shown or the window
    // has no focus, so returning earlier would make the tests depend on timing.
    await until(opened.contents, opened.window, () => opened.workspace.showsPage(target) && opened.window.isFocused());
    const sent = () => (opened.contents as FakePage).sent.filter((m) => m.channel.startsWith('tarvel:local-'));
    return { ...kit, ...opened, target, sent, separate, clock };
  }

  it('offers the pending folder picker once, when the assistant page at the first address is ready', async () => {
    const w = await vesk('folder');
    assert.equal(w.workspace.hasPendingLocalPicker('folder', w.target), true);
    assert.equal(w.workspace.hasPendingLocalPicker('files', w.target), false);

    // Reporting readiness is enough to send the pending request; no call to `openLocalPicker` is
    // needed for it. The 3 is the page's generation and comes back in the message.
    w.workspace.setLocalPickerFrame('folder', w.contents.mainFrame, true, 3);
    assert.deepEqual(w.sent(), [{ channel: LOCAL_FOLDER_OPEN_CHANNEL, args: [3] }]);
    assert.equal(w.workspace.hasPendingLocalPicker('folder', w.target), false, 'used up');
    // While the request is out, a folder picker counts as taken.
    assert.equal(w.workspace.openLocalPicker('folder'), true);
    // The second call sent nothing, because the hand-over of generation 3 was still waiting for
    // its answer.
    assert.equal(w.sent().length, 1);

    // A page that declines a new window's request gets no separate picker.
    w.workspace.settleFolderOpen(w.contents.mainFrame, 3, false);
    assert.deepEqual(w.separate, []);
  });

  it('opens a separate folder picker when the page declines a request it was sent from the menu', async () => {
    // With no picker given at opening, the request below is not marked as coming from a new
    // window, which is what allows a separate picker after a decline.
    const w = await vesk(undefined);
    w.workspace.setLocalPickerFrame('folder', w.contents.mainFrame, true, 5);
    assert.equal(w.workspace.openLocalPicker('folder'), true);
    w.workspace.settleFolderOpen(w.contents.mainFrame, 4, false);
    assert.deepEqual(w.separate, [], 'another generation settles nothing');
    w.workspace.settleFolderOpen(w.contents.mainFrame, 5, false);
    assert.deepEqual(w.separate, [['folder', w.target, w.workspace]]);
  });

  it('hands sources chosen outside the page over once, with its token', async () => {
    const sources = { picker: 'files' as const, paths: ['/Users/ada/notes.md'], identities: new Map() };
    const w = await vesk(sources);
    w.workspace.setLocalPickerFrame('files', w.contents.mainFrame, true, 2);
    assert.deepEqual(w.sent(), [{ channel: LOCAL_FILES_PICK_CHANNEL, args: [2, 'token-1'] }]);
    // A wrong token leaves the hand-over in place, so the right one still works on the next line.
    assert.equal(w.workspace.takeNativeLocalSources(w.contents.mainFrame, 'files', 'other-token'), null);
    assert.deepEqual(w.workspace.takeNativeLocalSources(w.contents.mainFrame, 'files', 'token-1'), sources);
    assert.equal(w.workspace.takeNativeLocalSources(w.contents.mainFrame, 'files', 'token-1'), null, 'only once');
  });

  it('lets a pending picker lapse after 10 seconds and after a sign-in change', async () => {
    const lapsed = await vesk('files');
    // The picker was stored at clock 1,000; at 11,000 it has run out, and readiness then sends
    // nothing.
    lapsed.clock.now += 10_000;
    lapsed.workspace.setLocalPickerFrame('files', lapsed.contents.mainFrame, true, 1);
    assert.deepEqual(lapsed.sent(), []);

    const changed = await vesk('files');
    // Raising the epoch alone makes the picker stale, as the clock has not moved.
    changed.state.workspaceSessionEpoch += 1;
    assert.equal(changed.workspace.hasPendingLocalPicker('files', changed.target), false);
    changed.workspace.setLocalPickerFrame('files', changed.contents.mainFrame, true, 1);
    assert.deepEqual(changed.sent(), []);
  });

  it('refuses a picker while the window is not focused', async () => {
    const w = await vesk(undefined);
    w.workspace.setLocalPickerFrame('files', w.contents.mainFrame, true, 1);
    // Readiness survives the blur, so the same call succeeds after focus returns without a new
    // report from the page.
    w.window.blur();
    assert.equal(w.workspace.openLocalPicker('files'), false);
    w.window.focus();
    assert.equal(w.workspace.openLocalPicker('files'), true);
  });
});
