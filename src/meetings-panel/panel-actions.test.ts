/*
 * Sends page messages through a fake platform and checks what the main process does with them.
 * Each test builds its own fixture, opens or restores the panel, sends a message as the page
 * would, and then reads what the fixture recorded: opened links, window visibility, published
 * updates and warnings. An answer of undefined means that the sender was refused at the gateway,
 * while false means that the action itself declined. The last group runs one table of senders
 * against the same two messages.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FakeFrame, FakePage } from '../platform/fake/index.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import type { CalendarWaitingSection } from './panel-snapshot.ts';
import { panelFixture } from './panel-test-kit.ts';

/**
 * Names a meeting of the fixture by key and start, the pair by which an action finds its meeting.
 */
const DESIGN = { key: 'design', start: '2026-03-02T10:10:00.000Z' };

describe('actions of the packaged page', () => {
  test('"join" opens the link and hides the panel; an older actionRevision is refused after a title change, kept after a waiting change', async () => {
    const view: { waiting?: CalendarWaitingSection } = {};
    // The bridge reads view.waiting through this function, so assigning it later changes what the
    // next publish shows.
    const f = panelFixture({ bridge: { waitingSection: () => view.waiting } });
    const window = await f.open();
    const first = f.updates()[0]!;
    view.waiting = { count: 1, items: [{ id: 'w1', kind: 'mention', title: 'Review the brief' }] };
    f.bridge.publishLocalCalendarPanel();
    // Publishing the waiting section must leave actionRevision alone, or a join clicked just as a
    // notification arrives would be refused.
    assert.equal(await f.invoke(PAGE_MESSAGES.calendarPanelAct, { kind: 'join', ...DESIGN, revision: first.actionRevision }), true);
    assert.deepEqual(f.opened, ['https://meet.example/design']);
    assert.equal(window.isVisible(), false);

    await f.open();
    // The title is part of what the user saw when clicking, so changing it has to make the old
    // revision stale.
    f.publish({ meetings: f.feed.state.meetings.map((m) => (m.key === 'design' ? { ...m, title: 'Design review (moved)' } : m)) });
    f.bridge.publishLocalCalendarPanel();
    assert.equal(await f.invoke(PAGE_MESSAGES.calendarPanelAct, { kind: 'join', ...DESIGN, revision: first.actionRevision }), false);
    assert.equal(f.opened.length, 1);
    assert.equal(window.isVisible(), true);
  });

  test('"open-waiting" opens the whole list for null and a listed item, never an unlisted one', async () => {
    const waiting: CalendarWaitingSection = { count: 1, items: [{ id: 'w1', kind: 'mention', title: 'Review the brief' }] };
    const read: string[] = [];
    const f = panelFixture({
      bridge: { waitingSection: () => waiting },
      actions: {
        waiting: {
          waitingPage: (workspace) => `https://app.tarvel.test/o/${workspace}/notifications`,
          itemAddress: (id) => `https://app.tarvel.test/o/acme/item/${id}`,
          markRead: (id) => void read.push(id),
        },
      },
    });
    await f.open();
    const act = (value: unknown) => f.invoke(PAGE_MESSAGES.calendarPanelAct, value);
    // The id w9 is not in the section's items, so the request ends before an address is even asked
    // for.
    assert.equal(await act({ kind: 'open-waiting', id: 'w9' }), false);
    assert.equal(await act({ kind: 'open-waiting', id: null }), true);
    assert.equal(await act({ kind: 'open-waiting', id: 'w1' }), true);
    assert.deepEqual(f.fromSmallWindow, ['https://app.tarvel.test/o/acme/notifications', 'https://app.tarvel.test/o/acme/item/w1']);
    // Opening the whole list marks nothing read; only the single item that was opened is marked.
    assert.deepEqual(read, ['w1']);
  });

  test('until the recorder exists, recording and retries answer false', async () => {
    // The fixture is built without recorder hooks, so each of these kinds must decline rather than
    // fail.
    const f = panelFixture();
    await f.open();
    const { actionRevision: revision } = f.updates()[0]!;
    for (const value of [
      { kind: 'record-meeting', ...DESIGN, revision },
      { kind: 'record-now', revision },
      { kind: 'retry-recording', draftId: 'd1' },
      { kind: 'open-recording', recordId: 'r1' },
    ]) {
      assert.equal(await f.invoke(PAGE_MESSAGES.calendarPanelAct, value), false, value.kind);
    }
    // The panel is hidden only after the recorder has been found, so a declined request leaves it
    // on screen.
    assert.equal(f.window()!.isVisible(), true);
  });

  test('"refresh" forces a read and answers whether the panel is still current', async () => {
    const f = panelFixture();
    await f.open();
    const { actionRevision: revision } = f.updates()[0]!;
    // Unlike most actions, refresh opens nothing; its true says that the panel and the recording
    // scope outlasted the read.
    assert.equal(await f.invoke(PAGE_MESSAGES.calendarPanelAct, { kind: 'refresh', revision }), true);
    assert.equal(f.feed.polls, 1);
  });
});

describe('the recording-prompt setting', () => {
  test('answers the packaged page only while its prompts are configurable, and never without the call-activity helper', async () => {
    const settings = { enabled: false, available: true };
    const reads = { settingsStatus: () => settings, canPromptForCalendar: () => true, watching: () => false, helperReady: () => false };
    const f = panelFixture({
      bridge: { prompts: reads },
      actions: { prompts: { settingsStatus: () => settings, openSettings: async () => ({ enabled: true, available: true }) } },
    });
    await f.open();
    // The helper is available but its setting is off, which the snapshot reports as the phase
    // "off".
    assert.equal(f.updates()[0]!.promptStatus?.phase, 'off');
    assert.deepEqual(await f.invoke(PAGE_MESSAGES.meetingPromptsStatus), settings);
    assert.deepEqual(await f.invoke(PAGE_MESSAGES.meetingPromptsOpen), { enabled: true, available: true });
    // Not recordable here and not turned on: nothing to configure, so the page is not answered.
    f.publish({ panel: { connection: 'connected', partial: false, canRecord: false } });
    assert.equal(await f.invoke(PAGE_MESSAGES.meetingPromptsStatus), undefined);

    const without = panelFixture();
    await without.open();
    // Without prompt hooks the field is missing from the update altogether, not present with an
    // undefined value.
    assert.equal('promptStatus' in without.updates()[0]!, false);
    assert.equal(await without.invoke(PAGE_MESSAGES.meetingPromptsStatus), undefined);
  });
});

describe('bad input from the Coming up pages', () => {
  test('is refused or ignored, without a throw or a change of state', async () => {
    const f = panelFixture();
    const window = await f.open();
    const { actionRevision: revision } = f.updates()[0]!;
    // The extra fields are large but irrelevant: the action reads kind, key, start and revision
    // and ignores the rest.
    const huge = { kind: 'join', ...DESIGN, revision, extra: 'x'.repeat(1_000_000), nested: Array.from({ length: 10_000 }, (_, i) => ({ i })) };
    const acts: [string, unknown, boolean | undefined][] = [
      ['an unknown kind', { kind: 'delete-everything', revision }, false],
      ['a stale actionRevision', { kind: 'join', ...DESIGN, revision: revision - 1 }, false],
      ['a revision as text', { kind: 'join', ...DESIGN, revision: String(revision) }, false],
      ['a start a millisecond off', { kind: 'join', key: 'design', start: '2026-03-02T10:10:00.001Z', revision }, false],
      ['a key that is not text', { kind: 'join', key: ['design'], start: DESIGN.start, revision }, false],
      ['a number', 42, false],
      ['a list', [{ kind: 'join', ...DESIGN, revision }], false],
      ['null', null, false],
      ['nothing', undefined, false],
    ];
    const warningsBefore = f.warnings.length;
    for (const [name, value, answer] of acts) {
      // Even null and undefined get false and not undefined, since the sender is genuine and it is
      // the handler that declines.
      assert.equal(await f.invoke(PAGE_MESSAGES.calendarPanelAct, value), answer, name);
    }
    assert.deepEqual(f.opened, []);
    assert.equal(window.isVisible(), true);
    // A huge argument is read field by field like any other: this one is a valid join.
    assert.equal(await f.invoke(PAGE_MESSAGES.calendarPanelAct, huge), true);
    // The huge join opened a link and hid the panel, so the list is emptied and the panel is
    // opened again for the fit checks.
    f.opened.length = 0;

    await f.open();
    const local = f.state.localCalendarPanel!;
    // A copy, because a comparison with the same object could not show a change made in place.
    const fitBefore = structuredClone(local.fit);
    const bounds = window.getBounds();
    // Fits are matched against the update's revision, whereas actions are matched against its
    // actionRevision.
    const current = f.updates().at(-1)!.revision;
    for (const value of [
      { height: Number.NaN, revision: current },
      { height: -10, revision: current },
      { height: 0, revision: current },
      { height: '300', revision: current },
      { height: Infinity, revision: current },
      { height: 300, revision: current - 1 },
      { height: 300 },
      'tall',
      null,
    ]) {
      f.send(PAGE_MESSAGES.calendarPanelFit, value);
    }
    assert.deepEqual(local.fit, fitBefore);
    assert.deepEqual(window.getBounds(), bounds);
    // 10^9 is a height, capped at the panel's greatest.
    f.send(PAGE_MESSAGES.calendarPanelFit, { height: 1e9, revision: current });
    // The valid height shows that the earlier values were dropped for what they were, and not
    // because fits were being ignored.
    assert.equal(local.fit!.height, 540);
    assert.equal(f.warnings.length, warningsBefore, 'nothing threw');
  });

  test('actions while the panel is hidden or not focused, or from a frame inside the page, are refused', async () => {
    const f = panelFixture();
    const window = await f.open();
    const { actionRevision: revision } = f.updates()[0]!;
    const join = { kind: 'join', ...DESIGN, revision };
    const frame = f.page().addFrame(f.pages.localCalendarPage);
    // The inner frame shows the very same address as the panel, so its place in the page is what
    // gets it refused, and the answer is undefined.
    assert.equal(await f.platform.bridges.invokeFrom(f.page(), frame, pageChannel(PAGE_MESSAGES.calendarPanelAct), join), undefined);
    f.platform.focusPage(null);
    window.blur();
    // This sender is genuine, so the request reaches the handler, which answers false because the
    // window has lost its focus.
    assert.equal(await f.invoke(PAGE_MESSAGES.calendarPanelAct, join), false);
    assert.deepEqual(f.opened, []);
  });

  test('the hosted page’s meetings count only from the panel’s main frame on the calendar’s workspace, never while denied', () => {
    const f = panelFixture();
    // In the legacy state the hosted page's list becomes the program's own list of meetings; in
    // other states it is merely kept.
    f.publish({ status: 'legacy', meetings: [] });
    f.panel.restoreLegacyWindows();
    f.state.meetings = [];
    const hosted = (workspace: string) => `https://app.tarvel.test/o/${workspace}/meetings/coming-up`;
    const list = [{ key: 'sync', title: 'Sync', start: '2026-03-02T11:00:00.000Z', end: '2026-03-02T11:30:00.000Z', alertMinutes: 5 }];
    // The rows build on one another: the second moves the main frame to acme, where it stays, and
    // the last undoes the denial of the third. Reordering them would change what they test.
    const cases: [string, () => void, boolean][] = [
      ['another workspace', () => f.page().mainFrame.setUrl(hosted('beta')), false],
      ['a frame inside the page', () => f.page().mainFrame.setUrl(hosted('acme')), false],
      ['while denied', () => f.publish({ status: 'denied' }), false],
      ['the panel page of acme', () => f.publish({ status: 'legacy' }), true],
    ];
    for (const [name, arrange, counts] of cases) {
      arrange();
      // Cleared after arranging, so that whatever is counted below came from this row's message.
      f.state.panelMeetings = [];
      f.state.meetings = [];
      if (name === 'a frame inside the page') {
        const frame = f.page().addFrame(hosted('acme'));
        f.platform.bridges.sendFrom(f.page(), frame, pageChannel(PAGE_MESSAGES.panelMeetings), list);
      } else {
        f.send(PAGE_MESSAGES.panelMeetings, list);
      }
      assert.equal(f.state.panelMeetings.length, counts ? 1 : 0, name);
      assert.equal(f.state.meetings.length, counts ? 1 : 0, name);
    }
    // Malformed lists give their well-formed entries, and a non-list none.
    f.send(PAGE_MESSAGES.panelMeetings, 'not a list');
    assert.deepEqual(f.state.panelMeetings, []);
    assert.deepEqual(f.warnings, []);
  });

  test('the hosted page’s record request hides the panel; a value neither text nor null does nothing more', () => {
    const f = panelFixture();
    f.publish({ status: 'legacy', meetings: [] });
    f.panel.restoreLegacyWindows();
    const window = f.window()!;
    f.page().mainFrame.setUrl('https://app.tarvel.test/o/acme/meetings/coming-up');
    window.show();
    // The panel is hidden before the value is looked at, so even an unusable value hides it.
    f.send(PAGE_MESSAGES.record, { key: 'design' });
    assert.equal(window.isVisible(), false);
    assert.deepEqual(f.warnings, []);
  });
});

describe('the packaged Coming up page: the table of senders', () => {
  type Fixture = ReturnType<typeof panelFixture>;
  type Sender = { page: FakePage; frame: FakeFrame };
  // Each arranges a sender once the panel is open; the context request and a fit for the revision shown before.
  const senders: { name: string; heard: { context: boolean; fit: boolean }; arrange(f: Fixture): Promise<Sender> | Sender }[] = [
    { name: 'the panel window’s own page', heard: { context: true, fit: true }, arrange: (f) => ({ page: f.page(), frame: f.page().mainFrame }) },
    {
      name: 'the packaged page in another window',
      heard: { context: false, fit: false },
      // The new page has the right address but is not the page of the installed panel, so the
      // window test turns it away.
      arrange: (f) => {
        const page = f.platform.windows.create({ bounds: { x: 0, y: 0, width: 1, height: 1 }, title: '', backgroundColor: '', page: {} }).page;
        page.navigateInPage(f.pages.localCalendarPage);
        return { page, frame: page.mainFrame };
      },
    },
    { name: 'a sub-frame of the panel page', heard: { context: false, fit: false }, arrange: (f) => ({ page: f.page(), frame: f.page().addFrame(f.pages.localCalendarPage) }) },
    {
      name: 'the panel page at another packaged address',
      heard: { context: false, fit: false },
      // Here the window is right and the address is wrong, which isolates the other half of the
      // sender test.
      arrange: (f) => {
        f.page().mainFrame.setUrl(f.pages.localCalendarPage.replace('calendar-local.html', 'recorder-local.html'));
        return { page: f.page(), frame: f.page().mainFrame };
      },
    },
    {
      name: 'the panel page after it reloaded',
      // The new document asks for its context; a fit measured by the old one is not its own.
      heard: { context: true, fit: false },
      arrange: async (f) => {
        f.page().reload();
        await f.loaded();
        return { page: f.page(), frame: f.page().mainFrame };
      },
    },
    {
      name: 'the panel page once the packaged panel was retired',
      heard: { context: false, fit: false },
      arrange: (f) => {
        f.panel.dropLocalCalendarPanel();
        return { page: f.page(), frame: f.page().mainFrame };
      },
    },
  ];
  for (const sender of senders) {
    test(`from ${sender.name}: context ${sender.heard.context ? 'answered' : 'dropped'}, fit ${sender.heard.fit ? 'taken' : 'dropped'}`, async () => {
      const f = panelFixture();
      await f.open();
      // The panel object and its revision are taken before the sender is arranged, since a reload
      // or a retirement may replace what the state holds.
      const local = f.state.localCalendarPanel!;
      const shown = f.updates().at(-1)!.revision;
      const from = await sender.arrange(f);
      const context = await f.platform.bridges.invokeFrom(from.page, from.frame, pageChannel(PAGE_MESSAGES.calendarPanelContext));
      assert.equal(context !== undefined && context !== null, sender.heard.context);
      // Emptied first, so a fit found afterwards must come from the message just sent.
      local.fit = undefined;
      f.platform.bridges.sendFrom(from.page, from.frame, pageChannel(PAGE_MESSAGES.calendarPanelFit), { height: 300, revision: shown });
      assert.equal(local.fit !== undefined, sender.heard.fit);
    });
  }
});
