/*
 * Checks which senders may use the toolbar's two channels, with fake windows in place of real
 * ones. The setup opens five windows that each differ in one respect and registers the handlers on
 * their shared map. The first test puts senders directly to fromChrome; the second goes through
 * the platform's bridges and reads the effects from a shared list of calls. Each test runs the
 * setup anew, so no calls carry over.
 */
import { createPageGateway } from './page-gateway.ts';
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createFakePlatform, type FakeFrame, type FakePage, type FakeWindow } from '../platform/fake/index.ts';
import type { BridgeSender, PlatformWindow } from '../platform/port.ts';
import type { WorkspaceWindow } from './types.ts';
import { CONNECTION_PAGE, STATIC_DIR } from './window-test-kit.ts';
import { fromChrome, registerToolbarRequests, TOOLBAR_ACTION_CHANNEL, TOOLBAR_STATE_CHANNEL } from './window-toolbar.ts';

async function setup() {
  const platform = createFakePlatform();
  const workspaceWindows = new Map<PlatformWindow, WorkspaceWindow>();
  const calls: string[] = [];
  // Opens a window whose own page is at the connection page and which also holds a hosted view.
  // Only a registered window enters the map that fromChrome searches.
  const make = async (registered: boolean) => {
    const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, title: 'Tarvel', backgroundColor: '#fff', page: {} });
    const view = window.addView({ session: 'shared' });
    await window.page.load(CONNECTION_PAGE);
    // Holds just a few members, hence the cast. Its actions write their names to `calls`, which is
    // how the tests see that a request got through.
    const record = {
      window,
      contents: view.page,
      state: () => ({ back: false, forward: false, surface: 'offline', authPage: false, browserOnly: false }),
      retry: () => calls.push('retry'),
      cancelSignIn: () => calls.push('cancel-sign-in'),
      historyAction: async (action: string) => {
        calls.push(action);
      },
    } as unknown as WorkspaceWindow;
    if (registered) workspaceWindows.set(window, record);
    return { window, hosted: view.page };
  };
  const own = await make(true);
  const stranger = await make(false);
  const moved = await make(true);
  // The other file lies in the same static folder, so being a local file from there is not enough
  // to be accepted.
  await moved.window.page.load(pathToFileURL(join(STATIC_DIR, 'icon.svg')).href);
  const closed = await make(true);
  // The record stays in the map, so a refusal has to come from the destroyed page and not from a
  // missing entry.
  closed.window.page.destroy();
  // A hosted page at the connection page's own address is still not the window's own page.
  const impostor = await make(true);
  await impostor.hosted.load(CONNECTION_PAGE);
  registerToolbarRequests(createPageGateway(platform.bridges, () => {}), { workspaceWindows, connectionPage: CONNECTION_PAGE });
  return { platform, workspaceWindows, calls, own, stranger, moved, closed, impostor };
}

describe('toolbar requests', () => {
  it("accept only the window's own page, in its top frame, at the connection page", async () => {
    const { workspaceWindows, own, stranger, moved, closed, impostor } = await setup();
    const ownPage = own.window.page as FakePage;
    // The first case is the accepted one. The others each break a condition: the wrong page, a
    // nested or missing frame, a frame of another page, an unregistered window, another address or
    // a destroyed page.
    const cases: [string, BridgeSender, boolean][] = [
      ["the window's own page", { page: ownPage, frame: ownPage.mainFrame }, true],
      ['its hosted page', { page: own.hosted, frame: own.hosted.mainFrame }, false],
      ['a frame inside the connection page', { page: ownPage, frame: ownPage.addFrame(CONNECTION_PAGE) }, false],
      ['a sender without a frame', { page: ownPage, frame: null }, false],
      ["another page's frame", { page: ownPage, frame: (stranger.window.page as FakePage).mainFrame }, false],
      ['a window that is no workspace window', { page: stranger.window.page, frame: stranger.window.page.mainFrame }, false],
      ['a connection page moved to another file', { page: moved.window.page, frame: moved.window.page.mainFrame }, false],
      ['a destroyed page', { page: closed.window.page, frame: closed.window.page.mainFrame }, false],
      ['a hosted page at the connection page', { page: impostor.hosted, frame: impostor.hosted.mainFrame }, false],
    ];
    for (const [name, sender, accepted] of cases) {
      const found = fromChrome(sender, { workspaceWindows, connectionPage: CONNECTION_PAGE });
      // Compares with the very record stored for the window, so finding some other window's record
      // would fail too. The case name is the message that tells which sender went wrong.
      assert.equal(found, accepted ? workspaceWindows.get(own.window as FakeWindow) : null, name);
    }
  });

  it('answer the state and carry out the four actions only for an accepted sender', async () => {
    const { platform, calls, own, stranger, impostor } = await setup();
    const ownPage = own.window.page as FakePage;
    assert.equal(((await platform.bridges.invoke(ownPage, TOOLBAR_STATE_CHANNEL)) as { surface: string }).surface, 'offline');
    // A refused sender gets undefined and no error, so the call still resolves.
    assert.equal(await platform.bridges.invoke(own.hosted, TOOLBAR_STATE_CHANNEL), undefined);
    assert.equal(await platform.bridges.invoke(impostor.hosted, TOOLBAR_STATE_CHANNEL), undefined);

    // Seven values are sent and four should arrive: 'reload' is a string but no known action, and
    // 42 and null are not strings at all.
    for (const action of ['back', 'forward', 'retry', 'cancel-sign-in', 'reload', 42, null]) {
      platform.bridges.send(ownPage, TOOLBAR_ACTION_CHANNEL, action);
    }
    // The refused senders use 'retry', an action that works for the right sender, so a wrongly
    // accepted one would add an entry to `calls`.
    platform.bridges.send(stranger.window.page as FakePage, TOOLBAR_ACTION_CHANNEL, 'retry');
    platform.bridges.send(impostor.hosted, TOOLBAR_ACTION_CHANNEL, 'retry');
    platform.bridges.sendFrom(ownPage, ownPage.addFrame(CONNECTION_PAGE) as FakeFrame, TOOLBAR_ACTION_CHANNEL, 'retry');
    // Compares the whole list, so an extra, missing or reordered call fails. The single 'retry' is
    // the one from the window's own page.
    assert.deepEqual(calls, ['back', 'forward', 'retry', 'cancel-sign-in']);
  });
});
