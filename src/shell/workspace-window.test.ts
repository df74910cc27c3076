/*
 * Runs workspace windows on the fake platform against a local workspace server and checks lookup,
 * leave prompts, focus, colours, the assistant request, placement and quitting. One server and one
 * temporary folder serve the whole suite, while each test builds its own window kit. Most tests
 * open their window through a helper that waits until the hosted page is up, then act on the
 * window's record and read the effect back from the fake window, page and dialogs.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { startWorkspaceServer, type WorkspaceServer } from '../../dev/workspace/server.ts';
import { OS_PROFILES } from '../platform/fake/index.ts';
import type { PlatformWindow } from '../platform/port.ts';
import type { WorkspaceWindowDeps } from './window-core.ts';
import { nextTurn, signInSession, STATIC_DIR, temporaryRoot, until, windowKit } from './window-test-kit.ts';
import { ASK_VESK_CHANNEL } from './workspace-window.ts';

describe('workspace window', () => {
  // Assigned in the before hook, so its address can be read inside a test or a helper called from
  // one, but not while the suite is being declared. Port 0 lets the system pick a free port.
  let server: WorkspaceServer;
  before(async () => {
    server = await startWorkspaceServer({ port: 0 });
  });
  const root = temporaryRoot();
  after(async () => {
    await server.close();
    root.remove();
  });

  // Waits for three things at once: the workspace surface, an idle hosted page and a visible
  // window. A test that acted sooner could meet the opening cover. The options are spread after
  // tempRoot, so a test can replace the folder as well.
  async function shown(options: Parameters<typeof windowKit>[1] = {}, target?: string) {
    const kit = windowKit(server.url, { tempRoot: root.path, ...options });
    const opened = kit.open(target);
    await until(opened.contents, opened.window, () => opened.workspace.state().surface === 'workspace' && !opened.contents.isLoading() && opened.window.visible);
    return { ...kit, ...opened };
  }

  it('finds windows by their hosted page only, and not a blocked one for current work', async () => {
    const w = await shown();
    assert.equal(w.windows.workspaceForContents(w.contents), w.workspace);
    assert.equal(w.windows.workspaceForContents(w.window.page), undefined);
    assert.equal(w.windows.currentWorkspaceForContents(w.contents), w.workspace);

    await signInSession(w.platform, server.origin);
    w.workspace.navigate(new URL('/o/acme/home', server.origin).href);
    await until(w.contents, w.window, () => !w.contents.isLoading() && w.contents.url().endsWith('/home'));
    // Raising the epoch stands for a changed sign-in, and the block follows from it. The plain
    // lookup still finds the window by its page; only the lookup for current work drops it.
    w.state.workspaceSessionEpoch += 1;
    w.workspace.blockPreviousSession();
    assert.equal(w.windows.workspaceForContents(w.contents), w.workspace);
    assert.equal(w.windows.currentWorkspaceForContents(w.contents), undefined);
  });

  it('asks once per window and review when leaving unsaved local reviews', async () => {
    // The stub returns this variable on each call, so reassigning it below swaps the window's
    // unsaved review without rebuilding the window.
    let review: object | undefined = { id: 1 };
    const deps: Partial<WorkspaceWindowDeps> = { localFolder: { unsavedReview: () => review } };
    const w = await shown({ deps });
    const approved = new Map<PlatformWindow, unknown>();

    // Answers are button positions: 0 is Leave, 1 is Stay. The second call finds the same object
    // in the approved map, so the box count stays at 1.
    w.platform.dialogs.answerNext(0);
    assert.equal(await w.windows.canLeaveLocalReview(w.workspace, approved), true);
    assert.equal(approved.get(w.window), review);
    assert.equal(await w.windows.canLeaveLocalReview(w.workspace, approved), true, 'the same review passes again');
    assert.equal(w.platform.dialogs.boxes.length, 1);

    review = { id: 2 };
    w.platform.dialogs.answerNext(1);
    assert.equal(await w.windows.canLeaveLocalReview(w.workspace, approved), false, 'a new review asks again');
    assert.equal(w.platform.dialogs.boxes.length, 2);

    // With no review left there is nothing to ask, even without an approved map, and the count
    // stays at 2.
    review = undefined;
    assert.equal(await w.windows.canLeaveLocalReview(w.workspace), true);
    assert.equal(w.platform.dialogs.boxes.length, 2);
  });

  it('moves the focus between title bar and page only on the workspace surface', async () => {
    const w = await shown();
    w.workspace.focusNext();
    assert.equal(w.window.page.isFocused(), true);
    w.workspace.focusNext();
    assert.equal(w.contents.isFocused(), true);
    w.workspace.focusNext();
    assert.equal(w.window.page.isFocused(), true);

    // The title bar already holds the focus from the step above, so the hosted page is asked to
    // take it first; otherwise the last check could pass without any move.
    w.contents.crash();
    w.contents.focus();
    w.workspace.focusNext();
    assert.equal(w.window.page.isFocused(), true, 'on a cover it is always the title bar');
  });

  it("takes the hosted page's appearance for the window and its Windows caption buttons, until the page leaves the workspace", async () => {
    const w = await shown({ profile: OS_PROFILES.windows }, new URL('/o/acme/home', server.origin).href);
    w.platform.system.setDark(true);
    assert.deepEqual([w.window.backgroundColor, w.window.overlay], ['#1d1c1b', { height: 44, color: '#1d1c1b', symbolColor: '#e3e0dd' }]);
    // The system is still dark here, so the light colours can only come from the page's own
    // appearance.
    w.workspace.setAppearance('light');
    assert.deepEqual([w.window.backgroundColor, w.window.overlay], ['#f6f5f2', { height: 44, color: '#f6f5f2', symbolColor: '#1b1a18' }]);
    assert.equal(w.view.backgroundColor, '#f6f5f2');
    assert.equal(w.workspace.state().appearance, 'light');

    w.workspace.navigate(pathToFileURL(join(STATIC_DIR, 'icon.svg')).href);
    await until(w.contents, w.window, () => !w.contents.isLoading() && w.contents.url().endsWith('icon.svg'));
    assert.equal(w.workspace.state().appearance, undefined);
    assert.equal(w.window.backgroundColor, '#151413', 'back to the system, in the workspace canvas');
  });

  it('asks the page for the assistant only while it is ready and shown under the current sign-in', async () => {
    const w = await shown();
    assert.equal(w.workspace.askVesk(), false, 'before the page reported its listener');
    w.workspace.setAskVeskReady(true);
    w.window.blur();
    assert.equal(w.workspace.askVesk(), true);
    assert.equal(w.window.isFocused(), true, 'revealed');
    assert.deepEqual(w.contents.sent.filter((m) => m.channel === ASK_VESK_CHANNEL), [{ channel: ASK_VESK_CHANNEL, args: [] }]);

    // Only the epoch moves, with no call to block the window. That alone makes the page count as
    // belonging to a previous sign-in.
    w.state.workspaceSessionEpoch += 1;
    assert.equal(w.workspace.showsPage(w.contents.url()), false);
    assert.equal(w.workspace.askVesk(), false, 'a page of a previous sign-in');
  });

  it('opens a secondary window at the bounds it was given, or where the system places it when they are off screen', async () => {
    const kit = windowKit(server.url, { tempRoot: root.path });
    const beside = kit.windows.createWindow(undefined, false, { x: 124, y: 149, width: 1000, height: 700 });
    assert.deepEqual(beside.window.getBounds(), { x: 124, y: 149, width: 1000, height: 700 });
    // Only x differs from the first window. At 124 the bounds are kept as given; at 1850 the
    // window lands at 460, 203 with its 1000 by 700 size unchanged.
    const off = kit.windows.createWindow(undefined, false, { x: 1850, y: 149, width: 1000, height: 700 });
    assert.deepEqual(off.window.getBounds(), { x: 460, y: 203, width: 1000, height: 700 });
    assert.equal(kit.state.mainWindow, null, 'a caller stores the primary window itself');
    assert.deepEqual([...kit.state.workspaceWindows.values()], [beside, off]);
  });

  it('builds a window while quitting but never shows it', async () => {
    const kit = windowKit(server.url, { tempRoot: root.path });
    kit.state.quitting = true;
    const opened = kit.open();
    // Visibility cannot be awaited here, so the test waits for both pages to have loaded something
    // and then one more turn, which gives a late show its chance to happen.
    await until(opened.contents, opened.window, () => !opened.contents.isLoading() && opened.window.page.url() !== '');
    await nextTurn();
    assert.equal(opened.window.visible, false);
    opened.workspace.reveal();
    assert.equal(opened.window.visible, false);
  });
});
