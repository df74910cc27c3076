/*
 * Drives the drawn notifications, choosers, message boxes and menus without a browser: the
 * program's side is called directly, the person's side is played by press, answer, answerOpen or
 * click, and the shared desktop model shows what would be drawn in between. Because drawing and
 * answering both go through that model, the tests read ids from its state before they answer, and
 * check afterwards that the item is gone. Timers and focus hand-backs are held by the test and
 * released by hand, so the order of events can be checked without real waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MenuItem, NotificationOptions, PlatformWindow } from '../port.ts';
import { DesktopModel, type MenuItemView } from './desktop-model.ts';
import { StandInDialogs } from './stand-in-dialogs.ts';
import { NOTIFICATION_ON_SCREEN_MS, NOTIFICATIONS_KEPT, StandInMenus, StandInNotifications, StandInTray } from './stand-ins.ts';
import type { PlatformTimers } from './timers.ts';

/**
 * Shows one notification on a clock the test moves by hand. Running an entry of the due map does
 * not remove it; clearTimeout alone does that. A test that finds the map empty therefore knows the
 * time-out was cleared, even where it had already run.
 */
function shownNotification(options: Partial<NotificationOptions> = {}) {
  const due = new Map<number, { run: () => void; ms: number }>();
  let nextTimer = 1;
  const timers: PlatformTimers = {
    setTimeout: (run, ms) => {
      due.set(nextTimer, { run, ms });
      return nextTimer++;
    },
    clearTimeout: (handle) => due.delete(handle as number),
  };
  const model = new DesktopModel('test');
  const notifications = new StandInNotifications(model, timers);
  const notification = notifications.create({ title: 'Meeting soon', body: 'Planning in 4 minutes', actions: ['Join', 'Join and record'], ...options });
  const events: unknown[][] = [];
  notification.on('click', () => events.push(['click']));
  notification.on('action', (index) => events.push(['action', index]));
  // The list's length is recorded at the moment the close is heard, so a trailing 0 in the
  // expected events proves the notification had left the page before the program was told.
  notification.on('close', (reason) => events.push(['close', reason, model.state.notifications.length]));
  notification.show();
  assert.equal(model.state.notifications.length, 1);
  return { notification, notifications, model, events, due };
}

describe('the stand-in notifications', () => {
  test('each way a notification goes takes it off the desktop page, after what was pressed, with the system\'s reason', () => {
    // Each case holds a name, what happens to the notification, and the full list of events
    // expected. Pressing the second button, for example, must give ['action', 1] and then
    // ['close', 'dismissed', 0]: the press is heard first, and the close that follows carries the
    // same reason as a plain dismissal.
    const cases: [string, (kit: ReturnType<typeof shownNotification>) => void, unknown[][]][] = [
      ['its body pressed', (kit) => kit.notification.press('click'), [['click'], ['close', 'dismissed', 0]]],
      ['a button pressed', (kit) => kit.notification.press('action', 1), [['action', 1], ['close', 'dismissed', 0]]],
      ['dismissed', (kit) => kit.notification.press('close'), [['close', 'dismissed', 0]]],
      ['closed by the program', (kit) => kit.notification.close(), [['close', 'hidden-by-program', 0]]],
      ['its time on screen over, then dismissed from the list', (kit) => {
        // Running the time-out by itself adds no event. The expected list holds the one close from
        // the dismissal that follows, so a close sent when the time on screen ends would show up
        // as an extra entry.
        [...kit.due.values()][0]?.run();
        kit.notification.press('close');
      }, [['close', 'dismissed', 0]]],
    ];
    for (const [name, act, expected] of cases) {
      const kit = shownNotification();
      act(kit);
      // Closed once, whatever comes after.
      kit.notification.close();
      kit.notification.press('click');
      assert.deepEqual(kit.events, expected, name);
      assert.equal(kit.due.size, 0, `${name}: no time-out left waiting`);
      // A closed notification must also leave the created collection, or each one ever shown would
      // be held for as long as the program runs.
      assert.equal(kit.notifications.created.size, 0, name);
    }
  });

  test('it stays on screen a while unless it never times out, and a button it lacks does nothing', () => {
    const timing = shownNotification();
    assert.deepEqual([...timing.due.values()].map((timer) => timer.ms), [NOTIFICATION_ON_SCREEN_MS]);
    const staying = shownNotification({ timeoutType: 'never' });
    assert.equal(staying.due.size, 0);
    // The notification has two buttons, so 0 and 1 are the valid indexes: 2 is one past the end,
    // -1 lies before the start, and 0.5 falls between two buttons. None may raise an action or
    // close it.
    for (const index of [2, -1, 0.5]) staying.notification.press('action', index);
    assert.deepEqual(staying.events, []);
    assert.equal(staying.model.state.notifications.length, 1);
  });

  test('once off screen it stays listed with its buttons, and its button still answers much later', async () => {
    const kit = shownNotification();
    assert.equal(kit.model.state.notifications[0]?.onScreen, true);
    [...kit.due.values()][0]?.run();
    assert.deepEqual(kit.events, [], 'no close when only its time on screen is over');
    assert.deepEqual(kit.model.state.notifications.map(({ onScreen, actions }) => ({ onScreen, actions })), [{ onScreen: false, actions: ['Join', 'Join and record'] }]);
    kit.notification.press('action', 0);
    assert.deepEqual(kit.events, [['action', 0], ['close', 'dismissed', 0]]);
  });

  test('the list shows the newest first and keeps so many, dropping the oldest off screen, never one on screen', async () => {
    // This one never times out, so it remains on screen and is also the oldest of all. Dropping
    // strictly by age would take it first, which is what the test guards against.
    const kit = shownNotification({ timeoutType: 'never' });
    const later: { closed: unknown[] }[] = [];
    // The loop runs from 0 up to and including NOTIFICATIONS_KEPT, which with the first
    // notification makes two more than the list keeps. Two must go, and since the oldest is still
    // on screen they are Filed 0 and Filed 1.
    for (let index = 0; index < NOTIFICATIONS_KEPT + 1; index += 1) {
      const note = kit.notifications.create({ title: `Filed ${index}.pdf`, body: '' });
      const record = { closed: [] as unknown[] };
      note.on('close', (reason) => record.closed.push(reason));
      // Showing comes before the timer is run because it is what puts this note's entry into the
      // due map. A Map keeps insertion order, so the last value belongs to the note just shown.
      note.show();
      later.push(record);
      // Its time on screen passes before the next one comes.
      [...kit.due.values()].at(-1)?.run();
    }
    await Promise.resolve();
    const titles = kit.model.state.notifications.map((note) => note.title);
    assert.equal(titles.length, NOTIFICATIONS_KEPT);
    assert.equal(titles[0], `Filed ${NOTIFICATIONS_KEPT}.pdf`);
    assert.ok(titles.includes('Meeting soon'), 'the one still on screen stays');
    assert.ok(!titles.includes('Filed 0.pdf') && !titles.includes('Filed 1.pdf'));
    // A notification pushed out by newer ones closes with the reason unknown, unlike one the
    // person dismissed or the program closed. The empty list of the third shows that the dropping
    // stopped after two.
    assert.deepEqual([later[0]?.closed, later[1]?.closed, later[2]?.closed], [['unknown'], ['unknown'], []]);
    assert.deepEqual(kit.events, []);
  });
});

describe('the stand-in choosers', () => {
  test('draws a chooser with its filters and answers the chosen paths, or a cancel', async () => {
    const model = new DesktopModel('test');
    // A fixed save folder keeps the expected paths independent of the home folder of whoever runs
    // the test.
    const dialogs = new StandInDialogs(model, { saveFolder: '/home/ada/Downloads' });
    const saving = dialogs.showSaveDialog(null, {
      title: 'Save the Vesk patch',
      defaultPath: 'vesk-changes.patch',
      filters: [{ name: 'Git patch', extensions: ['patch'] }],
      properties: ['dontAddToRecent'],
    });
    const [drawn] = model.state.openDialogs;
    // The id comes from a counter the dialogs share with message boxes and error boxes, so it is
    // overwritten with 0 and the comparison covers the drawn content alone.
    assert.deepEqual({ ...drawn, id: 0 }, {
      id: 0,
      kind: 'save',
      title: 'Save the Vesk patch',
      message: '',
      buttonLabel: 'Save',
      defaultPath: '/home/ada/Downloads/vesk-changes.patch',
      properties: ['dontAddToRecent'],
      filters: ['Git patch (patch)'],
    });
    // A save dialog accepts exactly one path. Two paths fail that check and are answered as a
    // cancel, with no filePath key at all, yet the chooser still leaves the page.
    dialogs.answerOpen(drawn!.id, ['/tmp/a.patch', '/tmp/b.patch']);
    assert.deepEqual(await saving, { canceled: true });
    assert.equal(model.state.openDialogs.length, 0);

    const folder = dialogs.showOpenDialog(null, { title: 'Choose', message: 'This copies it.', properties: ['openDirectory'] });
    assert.equal(model.state.openDialogs[0]!.message, 'This copies it.');
    // Null is the person's Cancel. The open dialog turns it into an empty list, so the program can
    // read filePaths without checking for undefined.
    dialogs.answerOpen(model.state.openDialogs[0]!.id, null);
    assert.deepEqual(await folder, { canceled: true, filePaths: [] });

    const files = dialogs.showOpenDialog(null, {
      title: 'Choose files',
      properties: ['openFile', 'noResolveAliases'],
      filters: [{ name: 'Text', extensions: ['md', 'txt'] }],
    });
    assert.deepEqual([model.state.openDialogs[0]!.filters, model.state.openDialogs[0]!.properties], [['Text (md, txt)'], ['openFile', 'noResolveAliases']]);
    dialogs.answerOpen(model.state.openDialogs[0]!.id, ['/tmp/a.md']);
    assert.deepEqual(await files, { canceled: false, filePaths: ['/tmp/a.md'] });
  });

  test('a save dialog offers and answers an absolute path: the offered name in the folder the program named, else the save folder', async () => {
    // An absolute offer such as /work/repo/notes.md makes /work/repo the folder, so typing
    // other.md gives /work/repo/other.md and the save folder plays no part. A relative or empty
    // offer uses the save folder; the empty one is shown with a trailing separator, which resolve
    // would have stripped. Typed paths are resolved against the folder, so ../x.patch from
    // /home/ada/Downloads becomes /home/ada/x.patch, and an absolute one replaces the folder
    // altogether.
    const cases: [string, string, string, string | null, string | undefined][] = [
      // name offered, what the page shows, what the person leaves there, what the program hears
      ['the prefilled name accepted', 'vesk-changes.patch', '/home/ada/Downloads/vesk-changes.patch', '/home/ada/Downloads/vesk-changes.patch', '/home/ada/Downloads/vesk-changes.patch'],
      ['a bare name typed', 'vesk-changes.bundle', '/home/ada/Downloads/vesk-changes.bundle', 'mine.bundle', '/home/ada/Downloads/mine.bundle'],
      ['a path of its own typed', 'vesk-changes.patch', '/home/ada/Downloads/vesk-changes.patch', '/srv/out/x.patch', '/srv/out/x.patch'],
      ['a folder named by the program', '/work/repo/notes.md', '/work/repo/notes.md', 'other.md', '/work/repo/other.md'],
      ['a name that climbs out of the folder', 'vesk-changes.patch', '/home/ada/Downloads/vesk-changes.patch', '../x.patch', '/home/ada/x.patch'],
      ['nothing offered', '', '/home/ada/Downloads/', 'a.patch', '/home/ada/Downloads/a.patch'],
    ];
    for (const [name, offered, shown, typed, heard] of cases) {
      const model = new DesktopModel('test');
      const dialogs = new StandInDialogs(model, { saveFolder: '/home/ada/Downloads' });
      const saving = dialogs.showSaveDialog(null, { title: 'Save', defaultPath: offered, filters: [], properties: [] });
      const [drawn] = model.state.openDialogs;
      assert.equal(drawn!.defaultPath, shown, name);
      dialogs.answerOpen(drawn!.id, typed === null ? null : [typed]);
      assert.deepEqual(await saving, { canceled: false, filePath: heard }, name);
    }
  });
});

describe('a box answered in the desktop page', () => {
  /** Dialogs whose focus hand-back the test lets finish; what happens is logged in order. */
  function watched() {
    const model = new DesktopModel('test');
    const log: string[] = [];
    // Each call of focusBack leaves its promise pending and adds its resolver here, in the order
    // of the calls, so a test decides when each window has its focus back.
    const handBacks: (() => void)[] = [];
    const dialogs = new StandInDialogs(model, {
      focusBack: (window) => {
        log.push(`focus back to ${String(window.id)}`);
        return new Promise((resolve) => handBacks.push(() => resolve()));
      },
    });
    // The window has no isFocused because these answers leave tookFocus at its default of true,
    // and then the focus is not asked for. A test that passes false needs a window that can answer
    // it.
    const window = { id: 7, isDestroyed: () => false } as unknown as PlatformWindow;
    const box = { type: 'question', message: 'Send these committed files to Vesk?', buttons: ['Send files', 'Cancel'], defaultId: 1, cancelId: 1 } as const;
    // Logs an answer when its promise settles, in the same list as the hand-backs, so the list
    // shows which came first.
    const heard = <T>(answer: Promise<T>, what: string) => answer.then((value) => {
      log.push(`${what} ${JSON.stringify(value)}`);
      return value;
    });
    return { model, log, handBacks, dialogs, window, box, heard };
  }
  // The hand-back starts one microtask after the answer, so a single turn would reach it. The
  // further turns give an answer that did not wait for the focus time to appear in the log, where
  // the test would see it.
  const turns = async () => {
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };

  test('gives its window the focus back before the program hears the answer, and leaves the page at once', async () => {
    const kit = watched();
    const asked = kit.heard(kit.dialogs.showMessageBox(kit.window, kit.box), 'box');
    const saving = kit.heard(kit.dialogs.showSaveDialog(kit.window, { title: 'Save', defaultPath: '/tmp/a.patch', filters: [], properties: [] }), 'save');
    const boxId = kit.model.state.boxes[0]!.id;
    // The waiting entry is deleted within this call, while the focus is still to be handed back.
    // The second press and the dismissal therefore find nothing to settle.
    kit.dialogs.answer(boxId, 0);
    // Pressed twice, or cancelled by the program meanwhile: the first press holds.
    kit.dialogs.answer(boxId, 1);
    kit.dialogs.dismiss(boxId, 1);
    kit.dialogs.answerOpen(kit.model.state.openDialogs[0]!.id, ['/tmp/a.patch']);
    // Checked before any await, so both have to be off the page by the time the answering calls
    // return, not when the focus is back.
    assert.deepEqual([kit.model.state.boxes, kit.model.state.openDialogs], [[], []]);
    await turns();
    assert.deepEqual(kit.log, ['focus back to 7', 'focus back to 7']);
    // The hand-backs finish in reverse, the chooser's before the box's, to show that each answer
    // waits for its own and not for the other.
    kit.handBacks[1]!();
    kit.handBacks[0]!();
    assert.deepEqual(await asked, { response: 0 });
    assert.deepEqual(await saving, { canceled: false, filePath: '/tmp/a.patch' });
    // The first two entries are the hand-backs checked above. The remaining two are sorted because
    // the order in which the two answers are heard does not matter here.
    assert.deepEqual(kit.log.slice(2).sort(), ['box {"response":0}', 'save {"canceled":false,"filePath":"/tmp/a.patch"}']);
  });

  test('a failed hand-back still answers; a box without a window, or one the program dismissed, moves no focus', async () => {
    const model = new DesktopModel('test');
    const moved: unknown[] = [];
    const dialogs = new StandInDialogs(model, {
      focusBack: (window) => {
        moved.push(window.id);
        // The rejection is swallowed before the answer settles, so a window that cannot be focused
        // does not leave the program waiting.
        return Promise.reject(new Error('the window went'));
      },
    });
    const window = { id: 3, isDestroyed: () => false } as unknown as PlatformWindow;
    const box = { type: 'info', message: 'Codex setup saved', buttons: ['OK'], defaultId: 0, cancelId: 0 } as const;
    const failing = dialogs.showMessageBox(window, box);
    dialogs.answer(model.state.boxes[0]!.id, 0);
    assert.deepEqual(await failing, { response: 0 });
    const parentless = dialogs.showOpenDialog(null, { title: 'Choose', properties: ['openFile'] });
    dialogs.answerOpen(model.state.openDialogs[0]!.id, ['/tmp/a.md']);
    assert.deepEqual(await parentless, { canceled: false, filePaths: ['/tmp/a.md'] });
    const stop = new AbortController();
    const dismissed = dialogs.showMessageBox(window, { ...box, signal: stop.signal });
    // Aborting settles the box through dismiss, which skips the hand-back. The cancel button is 0
    // here, the same response as pressing OK, so only the moved list can tell the two ways apart.
    stop.abort();
    assert.deepEqual(await dismissed, { response: 0 });
    const gone = { id: 4, isDestroyed: () => true } as unknown as PlatformWindow;
    const closedWindow = dialogs.showMessageBox(gone, box);
    dialogs.answer(model.state.boxes[0]!.id, 0);
    assert.deepEqual(await closedWindow, { response: 0 });
    // Four dialogs were answered and one hand-back was tried, the failing one. Window 3 owned the
    // dismissed box too, so a second 3 would mean that a dismissal moves the focus.
    assert.deepEqual(moved, [3]);
  });

  test('a press that left the focus with its window is heard at once and raises nothing; one that took it, or a window without it, still gets it back', async () => {
    // Of the three combinations only a press that took no focus from a window that still has it
    // skips the hand-back. In the last case the press took nothing, but the window had no focus to
    // begin with, so it is raised.
    const cases = [
      { tookFocus: false, focused: true, raised: [] },
      { tookFocus: true, focused: true, raised: [5] },
      { tookFocus: false, focused: false, raised: [5] },
    ];
    for (const { tookFocus, focused, raised } of cases) {
      const model = new DesktopModel('test');
      const moved: unknown[] = [];
      const dialogs = new StandInDialogs(model, {
        focusBack: (window) => {
          moved.push(window.id);
          return Promise.resolve();
        },
      });
      const window = { id: 5, isDestroyed: () => false, isFocused: () => focused } as unknown as PlatformWindow;
      const box = { type: 'question', message: 'Run this local check?', buttons: ['Run check', 'Cancel'], defaultId: 1, cancelId: 1 } as const;
      const asked = dialogs.showMessageBox(window, box);
      dialogs.answer(model.state.boxes[0]!.id, 0, tookFocus);
      const choosing = dialogs.showOpenDialog(window, { title: 'Choose', properties: ['openFile'] });
      dialogs.answerOpen(model.state.openDialogs[0]!.id, ['/tmp/a.md'], tookFocus);
      assert.deepEqual(await asked, { response: 0 });
      assert.deepEqual(await choosing, { canceled: false, filePaths: ['/tmp/a.md'] });
      // The list is doubled because each case answers a message box and then a chooser, and both
      // have to follow the same rule.
      assert.deepEqual(moved, [...raised, ...raised], JSON.stringify({ tookFocus, focused }));
    }
  });
});

describe('the stand-in message box', () => {
  test('a fired signal takes the drawn box away and answers its cancel button; one fired already answers at once', async () => {
    const model = new DesktopModel('test');
    const dialogs = new StandInDialogs(model);
    const flow = new AbortController();
    const box = { type: 'question', message: 'Open this folder in Vesk?', buttons: ['Open folder', 'Cancel'], defaultId: 1, cancelId: 1 } as const;
    const asking = dialogs.showMessageBox(null, { ...box, signal: flow.signal });
    assert.deepEqual(model.state.boxes.map((drawn) => drawn.buttons), [['Open folder', 'Cancel']]);
    // The abort listener runs inside this call, so the box is dismissed with cancelId 1 before the
    // answer is awaited.
    flow.abort();
    assert.deepEqual(await asking, { response: 1 });
    assert.equal(model.state.boxes.length, 0);

    // An aborted signal fires no further event, so a listener alone would leave this box open for
    // good. The box is drawn and taken away again within the one call, which is why none is left
    // in the model.
    assert.deepEqual(await dialogs.showMessageBox(null, { ...box, signal: AbortSignal.abort() }), { response: 1 });
    assert.equal(model.state.boxes.length, 0);
    // A box answered first ignores its signal afterwards.
    const later = new AbortController();
    // With no window to give the focus to, the answer settles inside the call below and takes the
    // abort listener off. The later abort then cannot turn response 0 into the cancel button's 1.
    const pressed = dialogs.showMessageBox(null, { ...box, signal: later.signal });
    dialogs.answer(model.state.boxes[0]!.id, 0);
    later.abort();
    assert.deepEqual(await pressed, { response: 0 });
  });
});

describe('the stand-in menus', () => {
  test('an item of a role alone is drawn with the role in words', () => {
    const model = new DesktopModel('test');
    // The first two items get their words from the role; the third has a label of its own, which
    // wins over its role.
    const drawn = model.menu([{ role: 'togglefullscreen' }, { role: 'selectAll' }, { role: 'close', label: 'Close window' }], () => {});
    assert.deepEqual(drawn.map((item) => item.label), ['Toggle full screen', 'Select all', 'Close window']);
  });
});

describe('the drawn menus’ actions', () => {
  // Lets microtasks queued before this one run first, so the checks see the menus after any
  // clean-up put off that way.
  const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve));
  // Each menu holds three drawn items: a plain one, a parent and the parent's inner one. The name
  // goes into every label, so the pressed list tells which menu an action came from.
  const items = (name: string, pressed: string[]): MenuItem[] => [
    { label: `${name} one`, click: () => pressed.push(`${name} one`) },
    { label: `${name} more`, submenu: [{ label: `${name} inner`, click: () => pressed.push(`${name} inner`) }] },
  ];
  const ids = (view: MenuItemView[]): string[] => view.flatMap((item) => [item.clickId, ...ids(item.submenu)]);

  test('a menu replaced or closed keeps no actions, and pressing one of its items does nothing', async () => {
    const model = new DesktopModel('test');
    const pressed: string[] = [];
    const menus = new StandInMenus(model, () => {}, () => null);
    const tray = new StandInTray(model, (item) => menus.activate(item, null)).create('tray.png');
    // Each case has a name, a step that draws a menu and returns its ids, and a step that replaces
    // or closes it. The ids are read right after drawing, since the model's view no longer shows
    // the old items once they are replaced.
    const cases: [string, () => string[], () => void][] = [
      [
        'the application menu set again',
        () => (menus.setApplicationMenu(items('first', pressed)), ids(model.state.applicationMenu)),
        () => menus.setApplicationMenu(items('second', pressed)),
      ],
      ['the application menu taken away', () => (menus.setApplicationMenu(items('first', pressed)), ids(model.state.applicationMenu)), () => menus.setApplicationMenu(null)],
      ['a pop-up dismissed', () => (menus.popup(items('popup', pressed), {}), ids(model.state.popups[0]!.items)), () => menus.dismissPopup(model.state.popups[0]!.id)],
      ['a tray menu dismissed', () => (tray.popUpMenu(items('tray', pressed)), ids(model.state.trayIcons[0]!.menu!)), () => tray.dismissMenu()],
      ['a tray menu drawn again', () => (tray.popUpMenu(items('tray', pressed)), ids(model.state.trayIcons[0]!.menu!)), () => tray.popUpMenu(items('again', pressed))],
    ];
    for (const [name, draw, replace] of cases) {
      const old = draw();
      await settled();
      replace();
      await settled();
      for (const id of old) assert.equal(model.click(id), false, `${name}: ${id}`);
      assert.deepEqual(pressed, [], name);
      // Some cases end with a second menu still drawn. Both are cleared here, so that the count
      // below sees just the actions a removed menu left behind, and the next case starts from
      // none.
      tray.dismissMenu();
      menus.setApplicationMenu(null);
      await settled();
      assert.equal(model.pressableItems, 0, name);
    }
  });

  test('a menu drawn over and over holds the actions of the one shown alone, and those still work', async () => {
    const model = new DesktopModel('test');
    const pressed: string[] = [];
    const menus = new StandInMenus(model, () => {}, () => null);
    // Each round draws an application menu and a pop-up of three items each, 1200 over the whole
    // loop. Actions kept from replaced menus would push the count far above the 3 of the last
    // application menu.
    for (let round = 0; round < 200; round += 1) {
      menus.setApplicationMenu(items(`round ${round}`, pressed));
      const popup = menus.popup(items('popup', pressed), {});
      await settled();
      popup.close();
    }
    await settled();
    assert.equal(model.pressableItems, 3);
    const [one, more] = model.state.applicationMenu;
    // The inner item is pressed first and the plain one after it, to show that a press in the
    // application menu leaves its other actions working.
    assert.equal(model.click(more!.submenu[0]!.clickId), true);
    assert.equal(model.click(one!.clickId), true);
    assert.deepEqual(pressed, ['round 199 inner', 'round 199 one']);
  });

  test('an item pressed in a pop-up runs once, though pressing closes the pop-up', async () => {
    const model = new DesktopModel('test');
    const pressed: string[] = [];
    const menus = new StandInMenus(model, () => {}, () => null);
    menus.popup(items('popup', pressed), {});
    await settled();
    const [one] = model.state.popups[0]!.items;
    assert.equal(model.click(one!.clickId), true);
    await settled();
    // The item was read before the press, so its id can be tried again after the pop-up has
    // closed; click answers false because the action went with the pop-up.
    assert.equal(model.click(one!.clickId), false);
    assert.deepEqual(pressed, ['popup one']);
  });
});
