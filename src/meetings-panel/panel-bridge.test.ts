/*
 * Drives the panel bridge through a fixture that stands in for the feed, the network and the panel
 * window, then checks what the page receives. The snapshot tests change the fixture's world or
 * feed and look either at the updates sent to the window or at a direct read from the bridge. The
 * prompt phase and the latest recording are plain functions of their arguments, so tables of
 * inputs cover them without a fixture.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PAGE_MESSAGES } from '../shell/page-gateway.ts';
import { calendarPromptPhase, latestCalendarRecording, type DeliveredRecording, type JournalActivityRow } from './panel-bridge.ts';
import type { CalendarWaitingSection } from './panel-snapshot.ts';
import { panelFixture } from './panel-test-kit.ts';

describe('the snapshot', () => {
  test('rows in ISO time with the recording choice, the server status, and a revision', async () => {
    const f = panelFixture();
    // Published before the panel opens, so the very first update already carries the panel
    // section.
    f.publish({ panel: { connection: 'google', partial: false, canRecord: true } });
    await f.open();
    const [snapshot] = f.updates();
    // The strict comparison also fails on an extra key, so this pins that no waiting section is
    // present. The second meeting has no recording choice, which shows as null and not as a
    // missing field.
    assert.deepEqual(snapshot, {
      orgSlug: 'acme',
      origin: 'https://app.tarvel.test',
      state: 'ready',
      meetings: [
        {
          key: 'design',
          title: 'Design review',
          start: '2026-03-02T10:10:00.000Z',
          end: '2026-03-02T10:40:00.000Z',
          place: 'Room 4',
          people: 'Ana, Ben',
          joinUrl: 'https://meet.example/design',
          recording: 'auto',
        },
        { key: 'later', title: 'Later', start: '2026-03-02T13:00:00.000Z', end: '2026-03-02T13:30:00.000Z', place: '', people: '', joinUrl: null, recording: null },
      ],
      canRecord: true,
      panel: { connection: 'google', partial: false, canRecord: true },
      revision: 1,
      actionRevision: 1,
    });
  });

  test('the state, the recording choices and canRecord follow the feed, the network and the server', async () => {
    // In the expected column, a recording of null means the meeting is listed without a choice,
    // while undefined means no meeting is listed at all. A panel of false asks for the key to be
    // absent; rows without it leave the panel unchecked.
    const cases: [string, { online: boolean; status: 'ready' | 'waiting' | 'denied' | 'unavailable'; canRecord?: boolean }, object][] = [
      ['ready and online', { online: true, status: 'ready' }, { state: 'ready', canRecord: true, recording: 'auto' }],
      ['ready, offline', { online: false, status: 'ready' }, { state: 'stale', canRecord: false, recording: null, panel: false }],
      ['the server says no recording', { online: true, status: 'ready', canRecord: false }, { state: 'ready', canRecord: false, recording: null }],
      ['no reading yet, online', { online: true, status: 'waiting' }, { state: 'loading', canRecord: false, recording: undefined }],
      ['no reading yet, offline', { online: false, status: 'waiting' }, { state: 'unavailable', canRecord: false, recording: undefined }],
      ['denied', { online: true, status: 'denied' }, { state: 'denied', canRecord: false, recording: undefined }],
    ];
    for (const [name, given, expected] of cases) {
      const f = panelFixture();
      await f.open();
      // Set after opening, because the snapshot is read directly below and has to reflect the
      // network as it is at that moment.
      f.world.online = given.online;
      f.publish({
        status: given.status,
        meetings: given.status === 'ready' ? f.feed.state.meetings : [],
        ...(given.canRecord === undefined ? {} : { panel: { connection: 'connected', partial: false, canRecord: given.canRecord } }),
      });
      // Without a ready feed there must be no earlier workspace to fall back on, so the states
      // loading, unavailable and denied are tested with nothing held.
      if (given.status !== 'ready') f.state.meetingsWorkspace = null;
      const snapshot = f.bridge.readLocalCalendarPanel(f.state.localCalendarPanel!)!;
      const { state, canRecord, recording, panel } = expected as { state: string; canRecord: boolean; recording?: string | null; panel?: false };
      assert.equal(snapshot.state, state, name);
      assert.equal(snapshot.canRecord, canRecord, name);
      assert.equal(snapshot.meetings[0]?.recording, recording, name);
      // Tests for the key itself, since a panel key holding undefined would pass a plain
      // comparison of values.
      if (panel === false) assert.equal('panel' in snapshot, false, name);
    }
  });

  test('is sent once for unchanged content, and only while the panel is shown or opening', async () => {
    const f = panelFixture();
    await f.open();
    // Opening has already sent this content, so two more publishes leave the count at 1.
    f.bridge.publishLocalCalendarPanel();
    f.bridge.publishLocalCalendarPanel();
    assert.equal(f.updates().length, 1);
    f.panel.hidePanel();
    // The meetings change while the panel is hidden. Nothing is sent now, and the next opening
    // must deliver the empty list.
    f.publish({ meetings: [] });
    f.bridge.publishLocalCalendarPanel();
    assert.equal(f.updates().length, 1, 'nothing to a hidden panel');
    f.panel.togglePanel();
    assert.equal(f.updates().length, 2, 'the opening catches up first');
    assert.deepEqual(f.updates()[1]!.meetings, []);
  });

  test('a change of only the waiting section keeps actionRevision; a title change moves it', async () => {
    // The bridge calls waitingSection when it builds a snapshot, so changing this object later
    // changes the next one without a new fixture.
    const view: { waiting?: CalendarWaitingSection } = {};
    const f = panelFixture({ bridge: { waitingSection: () => view.waiting } });
    await f.open();
    const first = f.updates()[0]!;
    view.waiting = { count: 1, items: [{ id: 'w1', kind: 'mention', title: 'Review the brief' }] };
    f.bridge.publishLocalCalendarPanel();
    const second = f.updates()[1]!;
    assert.ok(second.revision > first.revision);
    assert.equal(second.actionRevision, first.actionRevision);
    // The waiting section stays as it was, so the title is the only difference and must be what
    // moves actionRevision up to the current revision.
    f.publish({ meetings: f.feed.state.meetings.map((m) => (m.key === 'design' ? { ...m, title: 'Design review (moved)' } : m)) });
    f.bridge.publishLocalCalendarPanel();
    const third = f.updates()[2]!;
    assert.equal(third.actionRevision, third.revision);
    assert.ok(third.actionRevision > second.actionRevision);
  });

  test('revisions keep growing across panel windows', async () => {
    const f = panelFixture();
    await f.open();
    const before = f.updates()[0]!.revision;
    // Destroying the window forces the next opening to use a new one. The revision must carry on
    // from the old count, or a page comparing revisions could take new content for old.
    f.window()!.destroy();
    await f.open();
    assert.ok(f.updates()[0]!.revision > before);
  });

  test('the context request answers the current snapshot to the installed page, null once the panel is no longer current', async () => {
    const f = panelFixture();
    await f.open();
    const context = (await f.invoke(PAGE_MESSAGES.calendarPanelContext)) as { revision: number };
    assert.equal(context.revision, f.updates()[0]!.revision);
    // A changed scope makes the open panel outdated. The direct read then gives null, while the
    // page's request resolves to undefined.
    f.world.scope += 1;
    assert.equal(f.bridge.readLocalCalendarPanel(f.state.localCalendarPanel!), null);
    assert.equal(await f.invoke(PAGE_MESSAGES.calendarPanelContext), undefined);
  });
});

describe('the prompts’ phase', () => {
  test('first match wins', () => {
    // Every condition is favourable here, so each row fails only what it names. Rows that fail two
    // conditions fix the order: offline and denied together give offline, so the network is
    // checked before access.
    const base = { enabled: true, available: true, online: true, denied: false, policyReady: true, watch: 'watching' as const };
    const cases: [Partial<typeof base> | { watch: 'idle' | 'starting' }, string][] = [
      [{ available: false, enabled: false }, 'unavailable'],
      [{ enabled: false, online: false }, 'off'],
      [{ online: false, denied: true }, 'offline'],
      [{ denied: true, policyReady: false }, 'no-access'],
      [{ policyReady: false }, 'syncing'],
      [{ watch: 'idle' }, 'waiting'],
      [{ watch: 'starting' }, 'starting'],
      [{}, 'watching'],
    ];
    for (const [change, phase] of cases) assert.equal(calendarPromptPhase({ ...base, ...change }), phase, JSON.stringify(change));
  });
});

describe('the latest recording', () => {
  // The defaults share a title but not a time: the row is recorded at 1000 and the receipt is
  // ready at 2000. Tests override the times when order matters.
  const row = (more: Partial<JournalActivityRow>): JournalActivityRow => ({ id: 'd1', stage: 'saved', title: 'Standup', recordedAt: 1_000, ...more });
  const receipt = (more: Partial<DeliveredRecording>): DeliveredRecording => ({ recordId: 'r1', title: 'Standup', readyAt: 2_000, ...more });
  // Serves as the empty set for both the drafts being uploaded and the drafts being retried.
  const none = new Set<string>();

  test('a delivered recording wins over a journal row of the same time, and over the row it stands for', () => {
    // Both times are 1000, so the tie goes to the delivered recording. Its recordedAt comes from
    // readyAt, as this receipt has no details.
    assert.deepEqual(latestCalendarRecording([row({ recordedAt: 1_000 })], [receipt({ readyAt: 1_000 })], none, true, none), {
      phase: 'ready',
      recordId: 'r1',
      title: 'Standup',
      recordedAt: 1_000,
      canOpen: true,
    });
    // By time alone the row would win, 900 against 500. The receipt's draftId matches the row's
    // id, so the delivery replaces that row.
    const delivered = receipt({ readyAt: 500, details: { draftId: 'd1', recordedAt: 500, hasNotes: true } });
    assert.equal(latestCalendarRecording([row({ recordedAt: 900 })], [delivered], none, false, none)?.phase, 'ready');
  });

  test('journal stages and retry states', () => {
    // Each expected object lists only the fields that matter for its row. For a retryable draft,
    // being offline gives offline, a running retry gives pending, and neither gives available.
    const cases: [Partial<JournalActivityRow>, { uploading?: boolean; online?: boolean; retrying?: boolean }, object][] = [
      [{ stage: 'sent' }, {}, { phase: 'processing' }],
      [{ stage: 'saved' }, { uploading: true }, { phase: 'uploading' }],
      [{ stage: 'saved', audioUploaded: true }, {}, { phase: 'uploaded' }],
      [{ stage: 'saved' }, {}, { phase: 'saved' }],
      [{ stage: 'saving' }, {}, { phase: 'saving' }],
      [{ stage: 'attention', attention: { reason: 'upload-paused', canRetry: true } }, { online: false }, { reason: 'upload-paused', retry: { draftId: 'd1', state: 'offline' } }],
      [{ stage: 'attention', attention: { reason: 'upload-paused', canRetry: true } }, { retrying: true }, { retry: { draftId: 'd1', state: 'pending' } }],
      [{ stage: 'attention', attention: { reason: 'upload-paused', canRetry: true } }, {}, { retry: { draftId: 'd1', state: 'available' } }],
      [{ stage: 'attention', attention: { reason: 'account-required', canRetry: false } }, {}, { phase: 'attention', retry: undefined }],
    ];
    for (const [given, world, expected] of cases) {
      // The third argument holds the drafts being uploaded and the fifth those being retried. Both
      // are sets of draft ids, so swapping them would still compile.
      const outcome = latestCalendarRecording(
        [row(given)],
        [],
        world.uploading ? new Set(['d1']) : none,
        world.online ?? true,
        world.retrying ? new Set(['d1']) : none,
      ) as unknown as Record<string, unknown>;
      // A retry expected as undefined also passes when the field is missing from the outcome.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(outcome[field], value, `${JSON.stringify(given)} ${field}`);
    }
  });
});
