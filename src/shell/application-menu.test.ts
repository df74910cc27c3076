import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createWarn } from '../common/warn.ts';
import {
  createFakePlatform,
  FakeOpenMenu,
  findMenuItem,
  OS_PROFILES,
  type FakePage,
  type FakePlatform,
  type FakeWindow,
  type OsProfile,
} from '../platform/fake/index.ts';
import type { MenuItem, PlatformWindow } from '../platform/port.ts';
import { createApplicationMenu, type ApplicationMenuOptions, type LocalPicker, type UpdateState } from './application-menu.ts';
import type { Surface, WorkspaceWindow } from './types.ts';

const ORIGIN = 'http://127.0.0.1:4999';
const MY_WORK = `${ORIGIN}/o/acme/my-work`;
const MANAGED = [
  'desktop-new-window',
  'desktop-copy-link',
  'desktop-choose-local-files-in-vesk',
  'desktop-open-folder-in-vesk',
  'desktop-reopen-last-folder-in-vesk',
  'desktop-open-last-download',
  'desktop-show-last-download',
  'desktop-go-back',
  'desktop-go-forward',
];

interface StubWorkspace {
  record: WorkspaceWindow;
  window: FakeWindow;
  page: FakePage;
  surface: Surface;
  blocked: boolean;
  pendingPicker: { picker: LocalPicker; url: string } | null;
  /** The pickers its assistant page takes. */
  takes: string[];
  calls: string[];
  reloads: { bypassCache?: boolean }[];
}

/** A workspace window as the menu sees it; members the menu has no business with throw. */
function stubWorkspace(platform: FakePlatform, registry: Map<PlatformWindow, WorkspaceWindow>, urls: string[]): StubWorkspace {
  const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 900, height: 700 }, title: 'Tarvel', backgroundColor: '', page: {} });
  const page = window.addView({ session: 'shared' }).page;
  for (const url of urls) page.navigateInPage(url);
  const stub: StubWorkspace = {
    window,
    page,
    surface: 'workspace',
    blocked: false,
    pendingPicker: null,
    takes: [],
    calls: [],
    reloads: [],
    record: undefined as never,
  };
  page.reload = (options = {}) => {
    stub.reloads.push(options);
  };
  const members: Partial<WorkspaceWindow> = {
    window,
    contents: page,
    state: () => ({ back: false, forward: false, surface: stub.surface, authPage: false, browserOnly: false }),
    showsPage: (url) => !stub.blocked && stub.surface === 'workspace' && url === page.url(),
    sessionBlocked: () => stub.blocked,
    retry: () => stub.calls.push('retry'),
    reveal: () => stub.calls.push('reveal'),
    focusNext: () => stub.calls.push('focus next'),
    historyAction: async (action) => {
      stub.calls.push(`history ${action}`);
    },
    openLocalPicker: (picker) => {
      stub.calls.push(`offer ${picker}`);
      return stub.takes.includes(picker);
    },
    hasPendingLocalPicker: (picker, url) =>
      stub.pendingPicker !== null && JSON.stringify(stub.pendingPicker.picker) === JSON.stringify(picker) && stub.pendingPicker.url === url,
  };
  stub.record = new Proxy(members, {
    get(target, key: string) {
      if (key in target) return target[key as keyof WorkspaceWindow];
      throw new Error(`the menu used ${key}`);
    },
  }) as WorkspaceWindow;
  registry.set(window, stub.record);
  return stub;
}

function setup(
  options: {
    profile?: OsProfile;
    helper?: boolean;
    veskShortcut?: boolean;
    updates?: UpdateState | null;
    leave?: boolean | (() => Promise<boolean>);
    recorder?: boolean;
  } = {},
) {
  const platform = createFakePlatform({ profile: options.profile ?? OS_PROFILES.macAppleSilicon });
  const workspaceWindows = new Map<PlatformWindow, WorkspaceWindow>();
  const log: string[] = [];
  const clipboard: string[] = [];
  const downloads = new Set<FakePage>();
  const leave = options.leave ?? true;
  const deps: ApplicationMenuOptions = {
    platform,
    facts: platform.facts,
    appOrigin: ORIGIN,
    state: { workspaceWindows },
    hasLocalFolderHelper: options.helper ?? true,
    hasVeskShortcut: options.veskShortcut ?? true,
    focusedWorkspace: () => {
      const focused = platform.windows.focused();
      return focused ? (workspaceWindows.get(focused) ?? null) : null;
    },
    openWorkspaceWindow: (target, source, picker) => {
      log.push(`open ${target} beside ${source.window.id}${picker ? ` with ${JSON.stringify(picker)}` : ''}`);
    },
    canLeaveLocalReview: async () => {
      log.push('asked to leave');
      return typeof leave === 'function' ? leave() : leave;
    },
    veskWorkspacePage: (url) => {
      const slug = /^http:\/\/127\.0\.0\.1:4999\/o\/([a-z0-9-]+)\//.exec(url)?.[1];
      return slug ? `${ORIGIN}/o/${slug}/vesk` : null;
    },
    writeClipboardText: (text) => clipboard.push(text),
    chooseLocalSourcesInVesk: (picker) => log.push(`choose ${JSON.stringify(picker)}`),
    openLocalCodexSetup: () => log.push('codex setup'),
    openVeskFromDesktop: () => log.push('ask vesk'),
    ...(options.recorder === false ? {} : { recordSomethingNow: () => log.push('record now') }),
    useLastFileDownload: (use) => log.push(`last download ${use}`),
    hasLastDownload: (page) => downloads.has(page as FakePage),
    zoomPage: (change) => log.push(`zoom ${change}`),
    toggleDevTools: (page) => log.push(`devtools ${page.id}`),
    desktopUpdates: () =>
      options.updates ? { getState: () => options.updates as UpdateState, run: async () => log.push('check updates') } : null,
    restartToUpdateMenu: () =>
      options.updates?.kind === 'ready' ? [{ id: 'desktop-restart-to-update', label: `Restart to update to ${options.updates.version}` }] : [],
    warn: createWarn(() => {}),
  };
  const menu = createApplicationMenu(deps);
  const workspace = (...urls: string[]) => stubWorkspace(platform, workspaceWindows, urls.length ? urls : [MY_WORK]);
  const installed = () => platform.menus.application ?? [];
  const item = (id: string) => findMenuItem(installed(), id);
  const enabled = (id: string) => platform.menus.applicationMenuItem(id)?.enabled;
  const choose = (idOrLabel: string) => new FakeOpenMenu(installed()).choose(idOrLabel);
  const chooseAnyway = (id: string) => item(id)?.click?.();
  return { platform, menu, log, clipboard, downloads, workspace, installed, item, enabled, choose, chooseAnyway };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('what the menu holds for the build', () => {
  const cases = [
    { name: 'a packaged Mac with the folder reader', profile: OS_PROFILES.macAppleSilicon, helper: true, present: ['desktop-reopen-last-folder-in-vesk', 'desktop-local-codex-setup', 'desktop-open-folder-in-vesk'], absent: [] },
    { name: 'an unpackaged Mac with the folder reader', profile: OS_PROFILES.macUnpackaged, helper: true, present: ['desktop-choose-local-files-in-vesk', 'desktop-open-folder-in-vesk'], absent: ['desktop-reopen-last-folder-in-vesk', 'desktop-local-codex-setup'] },
    { name: 'Windows', profile: OS_PROFILES.windows, helper: false, present: [], absent: ['desktop-choose-local-files-in-vesk', 'desktop-open-folder-in-vesk', 'desktop-reopen-last-folder-in-vesk', 'desktop-local-codex-setup'] },
  ];
  for (const c of cases) {
    test(`${c.name} has its local items and only those`, () => {
      const { menu, item } = setup({ profile: c.profile, helper: c.helper });
      menu.buildMenu();
      for (const id of c.present) assert.ok(item(id), id);
      for (const id of c.absent) assert.equal(item(id), null, id);
    });
  }

  test('without the folder reader no separator stands for the local items', () => {
    const { menu, installed } = setup({ profile: OS_PROFILES.windows, helper: false });
    menu.buildMenu();
    const file = installed().find((entry) => entry.label === 'File')?.submenu ?? [];
    const copy = file.findIndex((entry) => entry.id === 'desktop-copy-link');
    assert.equal(file[copy + 1]?.id, 'desktop-ask-vesk');
  });

  test('"Ask Vesk" exists with the assistant shortcut and opens the assistant', () => {
    const without = setup({ veskShortcut: false });
    without.menu.buildMenu();
    assert.equal(without.item('desktop-ask-vesk'), null);

    const { menu, choose, log } = setup();
    menu.buildMenu();
    choose('desktop-ask-vesk');
    choose('desktop-local-codex-setup');
    choose('desktop-record-now');
    assert.deepEqual(log, ['ask vesk', 'codex setup', 'record now']);
  });

  test('"Record something now" exists only with a recorder', () => {
    const { menu, item } = setup({ recorder: false });
    menu.buildMenu();
    assert.equal(item('desktop-record-now'), null);
  });

  test('the system decides the download label, the Quit item and the developer tools', () => {
    const mac = setup({ profile: OS_PROFILES.macUnpackaged });
    mac.menu.buildMenu();
    assert.equal(mac.item('desktop-show-last-download')?.label, 'Show Last Download in Finder');
    assert.equal(findMenuRole(mac.installed(), 'quit'), false);
    assert.equal(findByLabel(mac.installed(), 'Developer tools')?.accelerator, 'Alt+Cmd+I');

    const windows = setup({ profile: OS_PROFILES.windows, helper: false });
    windows.menu.buildMenu();
    assert.equal(windows.item('desktop-show-last-download')?.label, 'Show Last Download in Explorer');
    assert.equal(findMenuRole(windows.installed(), 'quit'), true);
    assert.equal(findByLabel(windows.installed(), 'Developer tools'), null, 'packaged builds have none');

    const devWindows = setup({ profile: OS_PROFILES.windowsUnpackaged, helper: false });
    devWindows.menu.buildMenu();
    assert.equal(findByLabel(devWindows.installed(), 'Developer tools')?.accelerator, 'Ctrl+Shift+I');
  });

  const helps: { name: string; updates: UpdateState | null; item: string | null }[] = [
    { name: 'no update configuration', updates: null, item: null },
    { name: 'self-update disabled', updates: { kind: 'disabled' }, item: null },
    { name: 'an idle updater', updates: { kind: 'idle' }, item: 'Check for updates…' },
    { name: 'a ready update', updates: { kind: 'ready', version: '2.4.0' }, item: 'Restart to update to 2.4.0' },
  ];
  for (const c of helps) {
    test(`with ${c.name} the Help menu holds ${c.item ?? 'nothing'}`, () => {
      const { menu, installed } = setup({ updates: c.updates });
      menu.buildMenu();
      const help = installed().find((entry) => entry.role === 'help');
      assert.deepEqual(help?.submenu?.map((entry) => entry.label) ?? null, c.item ? [c.item] : null);
    });
  }

  test('"Check for updates…" runs the asked-for check', () => {
    const { menu, choose, log } = setup({ updates: { kind: 'idle' } });
    menu.buildMenu();
    choose('desktop-check-updates');
    assert.deepEqual(log, ['check updates']);
  });
});

describe('enabling the managed items', () => {
  test('start disabled with no active page', () => {
    const { menu, enabled } = setup();
    menu.buildMenu();
    for (const id of MANAGED) assert.equal(enabled(id), false, id);
  });

  test('follow the active workspace page: its link, local sources, last download and history', () => {
    const { menu, enabled, workspace, downloads } = setup();
    const front = workspace(`${ORIGIN}/o/acme/chat`, MY_WORK);
    front.window.focus();
    menu.buildMenu();
    for (const id of ['desktop-new-window', 'desktop-copy-link', 'desktop-open-folder-in-vesk', 'desktop-go-back']) {
      assert.equal(enabled(id), true, id);
    }
    assert.equal(enabled('desktop-go-forward'), false);
    assert.equal(enabled('desktop-open-last-download'), false, 'nothing downloaded yet');
    downloads.add(front.page);
    menu.refreshWorkspaceMenu();
    assert.equal(enabled('desktop-show-last-download'), true);
  });

  test('a page without a workspace link enables neither link nor local items', () => {
    const { menu, enabled, workspace } = setup();
    workspace(`${ORIGIN}/sign-in`).window.focus();
    menu.buildMenu();
    for (const id of ['desktop-new-window', 'desktop-copy-link', 'desktop-open-folder-in-vesk', 'desktop-open-last-download']) {
      assert.equal(enabled(id), false, id);
    }
  });

  test('on a cover every managed item is disabled and Reload retries instead of reloading', async () => {
    const { menu, enabled, workspace, choose, downloads } = setup();
    const front = workspace(`${ORIGIN}/o/acme/chat`, MY_WORK);
    downloads.add(front.page);
    front.window.focus();
    menu.buildMenu();
    front.surface = 'offline';
    menu.refreshWorkspaceMenu();
    for (const id of MANAGED) assert.equal(enabled(id), false, id);
    choose('Reload');
    choose('Reload without cache');
    await flush();
    assert.deepEqual(front.calls, ['retry', 'retry']);
    assert.deepEqual(front.reloads, []);
  });

  test('with the panel focused every managed item is disabled, and View acts on the panel', async () => {
    const { platform, menu, enabled, item, workspace, choose, log } = setup({ profile: OS_PROFILES.macUnpackaged });
    workspace().window.focus();
    menu.buildMenu();
    assert.equal(enabled('desktop-copy-link'), true);
    const panel = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 400 }, title: '', backgroundColor: '', page: {}, kind: 'panel' });
    const panelReloads: unknown[] = [];
    panel.page.reload = (options) => panelReloads.push(options);
    panel.focus();
    menu.refreshWorkspaceMenu();
    for (const id of MANAGED.filter((managed) => item(managed))) assert.equal(enabled(id), false, id);
    assert.equal(menu.focusedPage(), panel.page);
    choose('Reload');
    choose('Developer tools');
    await flush();
    assert.deepEqual(panelReloads, [{ bypassCache: false }]);
    assert.deepEqual(log, [`devtools ${panel.page.id}`]);
  });

  test('a platform that keeps its own copy of the menu is given the menu again when states change', () => {
    const { platform, menu, workspace } = setup();
    let copy: readonly MenuItem[] = [];
    platform.menus.setApplicationMenu = (items) => {
      copy = structuredClone((items ?? []).map(withoutClicks));
    };
    platform.menus.applicationMenuItem = (id) => {
      const found = findMenuItem(copy, id);
      return found ? { enabled: found.enabled !== false, checked: false, visible: true } : null;
    };
    workspace().window.focus();
    menu.buildMenu();
    assert.equal(platform.menus.applicationMenuItem('desktop-copy-link')?.enabled, true);
  });
});

describe('menu commands', () => {
  test('New window and Copy link act on the active page', () => {
    const { menu, workspace, choose, log, clipboard } = setup();
    const front = workspace();
    front.window.focus();
    menu.buildMenu();
    choose('desktop-new-window');
    choose('desktop-copy-link');
    assert.deepEqual(log, [`open ${MY_WORK} beside ${front.window.id}`]);
    assert.deepEqual(clipboard, [MY_WORK]);
  });

  const stale = [
    {
      name: 'the page moved to an address without a workspace link',
      change: (front: StubWorkspace) => front.page.navigateInPage(`${ORIGIN}/sign-in`),
    },
    { name: 'the window lost the focus', change: (front: StubWorkspace) => front.window.blur() },
    {
      name: 'the sign-in changed',
      change: (front: StubWorkspace) => {
        front.blocked = true;
        front.surface = 'session-changed';
      },
    },
  ];
  for (const c of stale) {
    test(`an action chosen after ${c.name} does nothing`, async () => {
      const { menu, workspace, chooseAnyway, log, clipboard, downloads } = setup();
      const front = workspace(`${ORIGIN}/o/acme/chat`, MY_WORK);
      downloads.add(front.page);
      front.window.focus();
      menu.buildMenu();
      c.change(front);
      // The Go items hand a moved page to its own history step, which checks again itself.
      const items = c.name.startsWith('the page moved') ? MANAGED.filter((id) => !id.startsWith('desktop-go-')) : MANAGED;
      for (const id of items) chooseAnyway(id);
      await flush();
      assert.deepEqual(log, []);
      assert.deepEqual(clipboard, []);
      assert.deepEqual(front.calls, []);
    });
  }

  test('local items and download items call their services while their rules hold', () => {
    const { menu, workspace, choose, log, downloads } = setup();
    const front = workspace();
    downloads.add(front.page);
    front.window.focus();
    menu.buildMenu();
    choose('desktop-choose-local-files-in-vesk');
    choose('desktop-open-folder-in-vesk');
    choose('desktop-reopen-last-folder-in-vesk');
    choose('desktop-open-last-download');
    choose('desktop-show-last-download');
    assert.deepEqual(log, [
      'choose "files"',
      'choose "folder"',
      'choose {"picker":"folder","recent":true}',
      'last download open',
      'last download show',
    ]);
  });

  test('Go and the toolbar switch go to the focused workspace window, history only on its workspace', async () => {
    const { menu, workspace, chooseAnyway } = setup();
    const front = workspace(`${ORIGIN}/o/acme/chat`, MY_WORK);
    front.window.focus();
    menu.buildMenu();
    chooseAnyway('desktop-go-back');
    chooseAnyway('desktop-focus-next');
    front.surface = 'crashed';
    chooseAnyway('desktop-go-forward');
    chooseAnyway('desktop-focus-next');
    await flush();
    assert.deepEqual(front.calls, ['history back', 'focus next', 'focus next']);
  });

  test('zoom items hand their change to the zoom', () => {
    const { menu, choose, log } = setup();
    menu.buildMenu();
    choose('Actual size');
    choose('Zoom in');
    choose('Zoom out');
    assert.deepEqual(log, ['zoom 0', 'zoom 0.5', 'zoom -0.5']);
  });
});

describe('reloading', () => {
  test('reloads the hosted page, also while the toolbar has the focus, bypassing the cache when asked', async () => {
    const { menu, workspace } = setup();
    const front = workspace();
    front.window.focus();
    front.window.page.focus();
    await menu.reloadPage();
    await menu.reloadPage(true);
    assert.deepEqual(front.reloads, [{ bypassCache: false }, { bypassCache: true }]);
  });

  test('an unsaved review asks first; Stay leaves the page alone', async () => {
    const { menu, workspace, log } = setup({ leave: false });
    const front = workspace();
    front.window.focus();
    await menu.reloadPage();
    assert.deepEqual(log, ['asked to leave']);
    assert.deepEqual(front.reloads, []);
  });

  test('a page that moved on while the question waited is not reloaded', async () => {
    const moved = { page: null as FakePage | null };
    const { menu, workspace } = setup({
      leave: async () => {
        moved.page?.navigateInPage(`${ORIGIN}/o/acme/chat`);
        return true;
      },
    });
    const front = workspace();
    moved.page = front.page;
    front.window.focus();
    await menu.reloadPage();
    assert.deepEqual(front.reloads, []);
  });

  test('a blocked window has no page to reload', async () => {
    const { menu, workspace, log } = setup();
    const front = workspace();
    front.blocked = true;
    front.window.focus();
    assert.equal(menu.focusedPage(), null);
    await menu.reloadPage();
    assert.deepEqual(front.reloads, []);
    assert.deepEqual(log, []);
  });
});

describe('a separate window for a local picker', () => {
  const target = `${ORIGIN}/o/acme/vesk`;

  test('opens one beside the source with the picker, unless a window already waits to offer it', () => {
    const { menu, workspace, log } = setup();
    const source = workspace();
    const waiting = workspace(target);
    menu.openSeparateLocalPicker('folder', target, source.record);
    assert.deepEqual(log, [`open ${target} beside ${source.window.id} with "folder"`]);

    waiting.pendingPicker = { picker: 'folder', url: target };
    menu.openSeparateLocalPicker('folder', target, source.record);
    assert.deepEqual(waiting.calls, ['reveal']);
    assert.equal(log.length, 1);

    menu.openSeparateLocalPicker('files', target, source.record);
    assert.equal(log.length, 2, 'another picker gets a window of its own');
  });
});

describe('the File menu\'s local-source command', () => {
  const vesk = `${ORIGIN}/o/acme/vesk`;
  const reopen = { picker: 'folder', recent: true } as const;
  const cases: {
    name: string;
    picker: LocalPicker;
    takes?: string[];
    helper?: boolean;
    focused?: boolean;
    blocked?: boolean;
    url?: string;
    waiting?: boolean;
    calls: string[];
    log: string[];
    waitingCalls?: string[];
  }[] = [
    { name: 'the focused assistant page takes the folder command', picker: 'folder', takes: ['folder'], url: vesk, calls: ['offer folder'], log: [] },
    { name: 'a page that cannot take it gets a window at its workspace\'s assistant page', picker: 'files', calls: ['offer files'], log: [`open ${vesk} beside W with "files"`] },
    { name: 'the reopen request always goes to a new window', picker: reopen, takes: ['folder'], calls: [], log: [`open ${vesk} beside W with ${JSON.stringify(reopen)}`] },
    { name: 'a window already waiting for it is shown instead', picker: reopen, waiting: true, calls: [], log: [], waitingCalls: ['reveal'] },
    { name: 'an unfocused window', picker: 'folder', focused: false, calls: [], log: [] },
    { name: 'a blocked window', picker: 'folder', blocked: true, calls: [], log: [] },
    { name: 'a page of no workspace', picker: 'folder', url: `${ORIGIN}/settings`, calls: [], log: [] },
    { name: 'no folder reader', picker: 'folder', helper: false, calls: [], log: [] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { menu, workspace, log } = setup({ helper: c.helper ?? true });
      const waiting = c.waiting ? workspace(vesk) : null;
      if (waiting) waiting.pendingPicker = { picker: c.picker, url: vesk };
      const front = workspace(c.url ?? MY_WORK);
      front.takes = c.takes ?? [];
      front.blocked = c.blocked ?? false;
      if (c.focused !== false) front.window.focus();
      menu.chooseLocalSourcesInVesk(c.picker);
      assert.deepEqual(front.calls, c.calls);
      assert.deepEqual(
        log.map((line) => line.replace(` beside ${front.window.id} `, ' beside W ')),
        c.log,
      );
      assert.deepEqual(waiting?.calls ?? [], c.waitingCalls ?? []);
    });
  }
});

function withoutClicks(item: MenuItem): MenuItem {
  const { click: _click, submenu, ...rest } = item;
  return submenu ? { ...rest, submenu: submenu.map(withoutClicks) } : rest;
}

function findMenuRole(items: readonly MenuItem[], role: string): boolean {
  return items.some((item) => item.role === role || (item.submenu ? findMenuRole(item.submenu, role) : false));
}

function findByLabel(items: readonly MenuItem[], label: string): MenuItem | null {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findByLabel(item.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}
