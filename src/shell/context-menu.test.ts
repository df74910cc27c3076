/*
 * Drives the workspace context menu on a fake platform: a right click is raised on a fake page,
 * then the tests read the popup's labels, choose items and look at what reached the log or the
 * page's edit list. workspaceContext and contextEditGroups are called directly with a click
 * record, while the other tests go through setup, which builds a new window, page and log on each
 * call. The last group opens a menu first and then changes something around it, because a menu
 * that has outlived its click must close or do nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { createFakePlatform, OS_PROFILES, type FakeOpenMenu, type OsProfile } from '../platform/fake/index.ts';
import type { MenuItem, PlatformWindow } from '../platform/port.ts';
import { contextEditGroups, createContextMenus, workspaceContext, type ContextClick } from './context-menu.ts';
import type { WorkspaceWindow } from './types.ts';

const ORIGIN = 'http://127.0.0.1:4999';
/**
 * This address and CHAT count as workspace pages. Being on the origin is not enough: the sign-in
 * and /api addresses used below are on it too and give no workspace link.
 */
const MY_WORK = `${ORIGIN}/o/acme/my-work`;
const CHAT = `${ORIGIN}/o/acme/chat`;
const OUTSIDE = 'https://example.com/agenda';

/**
 * Nearly everything is off, so a test turns on just the flags it is about, and an edit item left
 * alone shows as disabled.
 */
const FLAGS = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true };

/**
 * The defaults describe a click on the bare page. Overrides replace whole fields, so a partial
 * editFlags would lose the other flags; callers therefore spread FLAGS or a full set into it. The
 * null frame suits the direct calls, and rightClick fills in the page's main frame.
 */
function click(overrides: Partial<ContextClick> = {}): ContextClick {
  return {
    x: 10,
    y: 10,
    frame: null,
    linkUrl: '',
    linkText: '',
    srcUrl: '',
    mediaType: 'none',
    selectionText: '',
    isEditable: false,
    misspelledWord: '',
    dictionarySuggestions: [],
    editFlags: FLAGS,
    ...overrides,
  };
}

function setup(options: { profile?: OsProfile; url?: string; askReady?: boolean; share?: boolean } = {}) {
  const platform = createFakePlatform({ profile: options.profile ?? OS_PROFILES.macAppleSilicon });
  const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 900, height: 700 }, title: '', backgroundColor: '', page: {} });
  const page = window.addView({ session: 'shared' }).page;
  page.navigateInPage(options.url ?? MY_WORK);
  // The window is shown and the page focused before any click, because hiding the window or losing
  // focus retires a menu, and an edit needs the page's focus.
  window.show();
  page.focus();
  // The menus get this very object, so a test can move the epoch while a menu is open.
  const state = { workspaceSessionEpoch: 3, workspaceWindows: new Map<PlatformWindow, WorkspaceWindow>() };
  let blocked = false;
  // sessionBlocked reads the variable at each call, so block() takes effect after setup. The casts
  // hide that just three fields exist: code that starts to read another field of the record finds
  // undefined here.
  const record = { window, contents: page, sessionBlocked: () => blocked } as Partial<WorkspaceWindow> as WorkspaceWindow;
  state.workspaceWindows.set(window, record);
  const log: string[] = [];
  // The callbacks write to the log and do nothing else, so an empty log proves that no action got
  // through. Window and page are compared by identity, which shows that the action carries the
  // clicked ones and not lookalikes.
  const menus = createContextMenus({
    menus: platform.menus,
    facts: platform.facts,
    appOrigin: ORIGIN,
    state,
    openWorkspaceWindow: (target, source) => log.push(`new window ${target}${source === record ? ' beside this one' : ''}`),
    openOutside: async (target) => {
      log.push(`outside ${target}`);
      return true;
    },
    writeClipboardText: (text) => log.push(`clipboard ${text}`),
    sendAskVesk: (target) => log.push(`ask vesk ${target === page ? 'this page' : 'another page'}`),
  });
  const dismiss = menus.offerContextMenu(
    window,
    page,
    () => options.askReady ?? true,
    () => options.share ?? true,
  );
  const rightClick = (overrides: Partial<ContextClick> = {}): FakeOpenMenu | undefined => {
    // lastPopup alone could return the menu of an earlier click. Counting first makes undefined
    // mean that this click opened nothing.
    const before = platform.menus.popups.length;
    const info = click({ frame: page.mainFrame, ...overrides });
    page.contextMenu(info);
    return platform.menus.popups.length > before ? platform.menus.lastPopup() : undefined;
  };
  return { platform, window, page, state, log, dismiss, rightClick, block: () => (blocked = true) };
}

/**
 * Only an explicit false is marked as disabled; an item that leaves enabled out reads as enabled.
 */
const labels = (menu: FakeOpenMenu | undefined) =>
  menu?.items.map((item) => (item.type === 'separator' ? '—' : `${item.label}${item.enabled === false ? ' (disabled)' : ''}`));

const item = (menu: FakeOpenMenu | undefined, label: string): MenuItem => {
  // Failing here names the missing label, and the assertion also narrows the type to MenuItem.
  const found = menu?.items.find((entry) => entry.label === label);
  assert.ok(found, `the menu has ${label}`);
  return found;
};

describe('the workspace context of a click', () => {
  // Rows without a page are judged against MY_WORK, which is why the bare page yields that
  // address. Ask Vesk is true just where the page's own address is the link: a link to CHAT gives
  // a link but no Ask Vesk. Blank selected text counts as no selection, so that row matches the
  // bare page.
  const cases: { name: string; click: Partial<ContextClick>; page?: string; link: string | null; ask: boolean }[] = [
    { name: 'the bare page', click: {}, link: MY_WORK, ask: true },
    { name: 'a page without a workspace link', click: {}, page: `${ORIGIN}/sign-in`, link: null, ask: false },
    { name: 'an editable field', click: { isEditable: true }, link: null, ask: false },
    { name: 'a form control', click: { formControl: 'other' }, link: null, ask: false },
    { name: 'a workspace link', click: { linkUrl: CHAT }, link: CHAT, ask: false },
    { name: 'an outside link', click: { linkUrl: OUTSIDE }, link: null, ask: false },
    { name: 'selected text', click: { selectionText: 'agenda' }, link: null, ask: false },
    { name: 'blank selected text', click: { selectionText: ' \n ' }, link: MY_WORK, ask: true },
    { name: 'an image', click: { mediaType: 'image' }, link: null, ask: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(workspaceContext(click(c.click), c.page ?? MY_WORK, ORIGIN), { link: c.link, askVesk: c.ask });
    });
  }
});

describe('edit groups', () => {
  const all = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
  // Unlike in labels, an entry that leaves enabled out is shown as disabled here. Groups stay
  // nested, so the expected values also fix where the menu is divided.
  const shown = (overrides: Partial<ContextClick>) =>
    contextEditGroups(click(overrides)).map((group) => group.map((entry) => `${entry.label}${entry.enabled ? '' : ' (disabled)'}`));

  test('outside a field only Copy, and only for a selection', () => {
    assert.deepEqual(shown({ selectionText: 'x', editFlags: all }), [['Copy']]);
    // Copy needs both conditions: this case has the flag without a selection, the next a selection
    // without the flag.
    assert.deepEqual(shown({ selectionText: '', editFlags: all }), []);
    assert.deepEqual(shown({ selectionText: 'x', editFlags: FLAGS }), []);
  });

  test('a field shows every command, enabled as the field allows', () => {
    // Only Redo is refused, and it stays in its place as disabled instead of disappearing.
    assert.deepEqual(shown({ isEditable: true, editFlags: { ...all, canRedo: false } }), [
      ['Undo', 'Redo (disabled)'],
      ['Cut', 'Copy', 'Paste'],
      ['Select all'],
    ]);
  });

  test('a password field never allows Cut or Copy', () => {
    // The flags allow Cut and Copy, so it is the password control that disables them; Paste still
    // follows its flag.
    assert.deepEqual(shown({ isEditable: true, formControl: 'password', editFlags: all }), [
      ['Undo', 'Redo'],
      ['Cut (disabled)', 'Copy (disabled)', 'Paste'],
      ['Select all'],
    ]);
  });
});

describe('right clicks', () => {
  test('the bare workspace page offers its link, sharing on macOS, and Ask Vesk', () => {
    const { rightClick } = setup();
    const menu = rightClick();
    assert.deepEqual(labels(menu), ['Open in new window', 'Copy link', 'Share link', '—', 'Ask Vesk']);
    assert.deepEqual(item(menu, 'Share link').sharingItem, { urls: [MY_WORK] });
  });

  test('without sharing, on Windows, or without the ask listener, those items are left out', () => {
    assert.deepEqual(labels(setup({ share: false }).rightClick()), ['Open in new window', 'Copy link', '—', 'Ask Vesk']);
    // Sharing is still reported as available here, so the platform alone removes the item.
    assert.deepEqual(labels(setup({ profile: OS_PROFILES.windows }).rightClick()), ['Open in new window', 'Copy link', '—', 'Ask Vesk']);
    // The separator leaves together with Ask Vesk, so the menu does not end in a bare line.
    assert.deepEqual(labels(setup({ askReady: false }).rightClick()), ['Open in new window', 'Copy link', 'Share link']);
  });

  test('the link group acts on the link; Ask Vesk focuses the page and asks it', () => {
    const { rightClick, log, page, platform } = setup();
    rightClick({ linkUrl: CHAT })?.choose('Open in new window');
    rightClick({ linkUrl: CHAT })?.choose('Copy link');
    // Focus is taken away first, so the final check cannot pass merely because setup had focused
    // the page.
    platform.focusPage(null);
    rightClick()?.choose('Ask Vesk');
    assert.deepEqual(log, [`new window ${CHAT} beside this one`, `clipboard ${CHAT}`, 'ask vesk this page']);
    assert.equal(page.isFocused(), true);
  });

  test('an outside link offers Open link; a link on the origin that is no workspace page offers nothing', () => {
    const { rightClick, log } = setup();
    const menu = rightClick({ linkUrl: OUTSIDE });
    assert.deepEqual(labels(menu), ['Open link']);
    menu?.choose('Open link');
    assert.deepEqual(log, [`outside ${OUTSIDE}`]);
    // The address is on the app's origin but no workspace page, so it is neither opened in a new
    // window nor treated as an outside link.
    assert.equal(rightClick({ linkUrl: `${ORIGIN}/api/os/files/1/bytes` }), undefined);
  });

  test('nothing to offer opens no menu', () => {
    assert.equal(setup({ url: `${ORIGIN}/sign-in` }).rightClick(), undefined);
    // The image's address adds no item of its own, and clicking an image also removes the page's
    // link group.
    assert.equal(setup().rightClick({ mediaType: 'image', srcUrl: `${ORIGIN}/a.png` }), undefined);
  });

  test('selected text outside a field gives only Copy, which copies', () => {
    const { rightClick, page } = setup();
    const menu = rightClick({ selectionText: 'agenda', editFlags: { ...FLAGS, canCopy: true } });
    assert.deepEqual(labels(menu), ['Copy']);
    menu?.choose('Copy');
    // Copying a selection is an edit on the page; only Copy link goes through writeClipboardText
    // and the log.
    assert.deepEqual(page.edits, ['copy']);
  });

  test('a misspelled word shows four suggestions, Add to dictionary, then the edit groups', () => {
    const { rightClick, page } = setup();
    // Six suggestions are given so that the limit shows: "gonad" and "and" must not appear. Paste
    // is the one edit turned on besides Select all.
    const misspelled = {
      isEditable: true,
      misspelledWord: 'agnda',
      spellcheckEnabled: true,
      dictionarySuggestions: ['agenda', 'Agenda', 'agendas', 'Uganda', 'gonad', 'and'],
      editFlags: { ...FLAGS, canPaste: true },
    };
    const menu = rightClick(misspelled);
    assert.deepEqual(labels(menu), [
      'agenda',
      'Agenda',
      'agendas',
      'Uganda',
      'Add to dictionary',
      '—',
      'Undo (disabled)',
      'Redo (disabled)',
      '—',
      'Cut (disabled)',
      'Copy (disabled)',
      'Paste',
      '—',
      'Select all',
    ]);
    menu?.choose('Uganda');
    // Each choice gets its own click, and both results land in the page's edit list in order.
    rightClick(misspelled)?.choose('Add to dictionary');
    assert.deepEqual(page.edits, ['replace:Uganda', 'learn:agnda']);
  });

  test('a password field has no spelling group, and Cut and Copy are disabled', () => {
    const menu = setup().rightClick({
      isEditable: true,
      formControl: 'password',
      misspelledWord: 'hunter',
      spellcheckEnabled: true,
      dictionarySuggestions: ['hunter2'],
      editFlags: { ...FLAGS, canCut: true, canCopy: true },
    });
    // Comparing from the first label catches a spelling group, which would stand at the top. Cut
    // and Copy are disabled against their flags, Paste because its flag is off.
    assert.deepEqual(labels(menu)?.slice(0, 6), ['Undo (disabled)', 'Redo (disabled)', '—', 'Cut (disabled)', 'Copy (disabled)', 'Paste (disabled)']);
  });

  test('a click in a subframe offers no link group and no Ask Vesk, but can open an outside link', () => {
    const { rightClick, page } = setup();
    const frame = page.addFrame(`${ORIGIN}/embed`);
    // The same link in the main frame offers the link group, so the subframe is what removes it,
    // even though its address is on the app's origin.
    assert.equal(rightClick({ frame, linkUrl: CHAT }), undefined);
    assert.equal(rightClick({ frame }), undefined);
    assert.deepEqual(labels(rightClick({ frame, linkUrl: OUTSIDE })), ['Open link']);
  });

  test('clicks that no longer match the page are ignored', () => {
    const { rightClick, page, block } = setup();
    // The page is still at MY_WORK, so a click reported for CHAT is stale.
    assert.equal(rightClick({ pageUrl: CHAT }), undefined, 'reported for an earlier address');
    const frame = page.addFrame(`${ORIGIN}/embed`);
    // The outside link would normally offer Open link, even in a subframe. Getting nothing is
    // therefore due to the old frame address here, and to the detached frame below.
    assert.equal(rightClick({ frame, linkUrl: OUTSIDE, frameUrl: `${ORIGIN}/before` }), undefined);
    frame.detach();
    assert.equal(rightClick({ frame, linkUrl: OUTSIDE }), undefined, 'a detached frame');
    // Blocking comes last because nothing lifts it again, and it would hide the reason for the
    // other refusals.
    block();
    assert.equal(rightClick(), undefined, 'a blocked window');
  });
});

describe('a menu whose moment has passed', () => {
  const retirements = [
    { name: 'the page navigates', retire: (s: ReturnType<typeof setup>) => s.page.navigateInPage(CHAT) },
    { name: 'the window loses the focus', retire: (s: ReturnType<typeof setup>) => s.window.blur() },
    { name: 'the window hides', retire: (s: ReturnType<typeof setup>) => s.window.hide() },
    { name: 'the sign-in changes', retire: (s: ReturnType<typeof setup>) => s.dismiss() },
    { name: 'the page is destroyed', retire: (s: ReturnType<typeof setup>) => s.page.destroy() },
  ];
  for (const r of retirements) {
    test(`closes when ${r.name}, and none of its actions runs`, () => {
      const s = setup();
      const menu = s.rightClick();
      // Without this check, a menu that never opened could not be told from one that closed.
      assert.ok(menu?.open);
      r.retire(s);
      assert.equal(menu.open, false);
      // The handlers are called directly, as a late click might do, so closing the menu is not
      // enough: each action must refuse by itself.
      for (const entry of menu.items) entry.click?.();
      assert.deepEqual(s.log, []);
    });
  }

  test('an action chosen after the sign-in epoch moved does nothing', () => {
    const s = setup();
    const menu = s.rightClick();
    // Only the counter moves and dismiss is not called, so the changed epoch alone must stop the
    // copy.
    s.state.workspaceSessionEpoch += 1;
    menu?.choose('Copy link');
    assert.deepEqual(s.log, []);
  });

  test('an edit chosen after the focus left the page does nothing', () => {
    const s = setup();
    const menu = s.rightClick({ isEditable: true, editFlags: { ...FLAGS, canPaste: true } });
    // An edit needs the page's focus when it is chosen, whereas Ask Vesk brings the focus back
    // itself.
    s.platform.focusPage(null);
    menu?.choose('Paste');
    assert.deepEqual(s.page.edits, []);
  });

  test('a navigation of the clicked subframe retires its menu; one of another frame does not', () => {
    const s = setup();
    const clicked = s.page.addFrame(`${ORIGIN}/embed`);
    const other = s.page.addFrame(`${ORIGIN}/other`);
    const menu = s.rightClick({ frame: clicked, linkUrl: OUTSIDE });
    // The unrelated frame goes first, while the menu is still open; in the other order its check
    // would prove nothing. The results are not awaited, so the menu's state is read right after
    // each call.
    void other.page.clickLink(`${ORIGIN}/other-2`, other);
    assert.equal(menu?.open, true);
    void clicked.page.clickLink(`${ORIGIN}/embed-2`, clicked);
    assert.equal(menu?.open, false);
  });

  test('a new right click ends the previous menu', () => {
    const s = setup();
    const first = s.rightClick();
    s.rightClick({ linkUrl: OUTSIDE });
    assert.equal(first?.open, false);
    // The first item would log a new window if it still ran, so the empty log shows that the
    // replaced menu's action is dead as well as its popup closed.
    first?.items[0]?.click?.();
    assert.deepEqual(s.log, []);
  });
});
