import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakePlatform } from '../platform/fake/index.ts';
import { createMainState } from '../shell/state.ts';
import { createTray } from './tray.ts';

function setup(extra: Partial<Parameters<typeof createTray>[0]> = {}) {
  const platform = createFakePlatform();
  const state = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
  const calls: string[] = [];
  const turns: (() => void)[] = [];
  const menus = createTray({
    tray: platform.tray,
    os: 'darwin',
    staticDir: '/static',
    state,
    showWindow: () => calls.push('show'),
    quit: () => calls.push('quit'),
    nextTurn: (run) => void turns.push(run),
    ...extra,
  });
  return { platform, state, calls, turns, menus, icon: platform.tray.icons[0]! };
}

describe('the tray', () => {
  it('starts with the macOS template picture and the tooltip "Tarvel"', () => {
    const { icon, state } = setup();
    assert.equal(icon.image, '/static/trayTemplate.png');
    assert.equal(icon.toolTip, 'Tarvel');
    assert.equal(state.trayText?.tooltip, 'Tarvel');
  });

  it('builds the root menu in order on a right click, with contributed settings before Quit', () => {
    const { icon, calls } = setup({ settingsItems: [() => [{ label: 'Start Tarvel at login', type: 'checkbox' }], () => []] });
    icon.rightClick();
    const menu = icon.menus.at(-1)!;
    assert.deepEqual(
      menu.items.map((item) => item.label ?? item.type),
      ['Open Tarvel', 'separator', 'Start Tarvel at login', 'Quit Tarvel'],
    );
    menu.choose('Open Tarvel');
    assert.deepEqual(calls, ['show']);
  });

  it('keeps at most one tray menu open and forgets it a turn after it closes', async () => {
    const { icon, state, turns } = setup();
    icon.rightClick();
    const first = icon.menus.at(-1)!;
    icon.rightClick();
    assert.equal(first.open, false, 'a second menu closes the first');
    const second = icon.menus.at(-1)!;
    assert.equal(state.activeTrayMenu, second);
    second.close();
    await second.closed;
    await Promise.resolve();
    assert.equal(state.activeTrayMenu, second, 'still held until the next turn');
    turns.splice(0).forEach((run) => run());
    assert.equal(state.activeTrayMenu, undefined);
  });

  it('builds nothing while quitting', () => {
    const { icon, state } = setup();
    state.quitting = true;
    icon.rightClick();
    assert.equal(icon.menus.length, 0);
  });
});
