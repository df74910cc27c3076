import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Frame, WebPage } from '../platform/port.ts';
import { diskJournal } from '../recording-journal/journal.ts';
import type { RecordingLease } from '../recording-journal/recording-access.ts';
import type { CookieState } from '../recording-journal/session-cookies.ts';
import type { AcceptedSender } from '../shell/page-gateway.ts';
import { addRecordingAccessState } from '../recording-journal/recording-lease.ts';
import { createMainState } from '../shell/state.ts';
import { addRecorderState } from './recorder-state.ts';
import type { SmallWindowPage } from '../shell/types.ts';
import { createRecorderMessages, type RecorderMessagesDeps, type RecordingBeginResult } from './recorder-messages.ts';
import { isRecorderPage } from '../shell/small-window-pages.ts';
import { tempFolder } from '../platform/fake/index.ts';

const ORIGIN = 'https://tarvel.test';
const PACKAGED = 'file:///app/pages/recorder-local.html';
const HOSTED = `${ORIGIN}/o/acme/meetings/recorder`;
const HASH = 'c'.repeat(64);
const OWNER = 'a'.repeat(64);
const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const SIGNED_OUT = { error: 'The Tarvel sign-in or workspace changed. Open the recorder again.' };
const ALREADY = { error: 'Tarvel is already recording.' };

const lease = (owner = OWNER, extra: Partial<RecordingLease> = {}): RecordingLease => ({
  orgSlug: 'acme', owner, cookieHash: HASH, origin: ORIGIN, checkedAt: NOW - 1000, ...extra,
});

function fixture(options: { url?: string; cookies?: CookieState | null } = {}) {
  const root = tempFolder('recorder-begin-');
  const state = addRecorderState(addRecordingAccessState(createMainState({ isPanelPage: () => false, isRecorderPage: (u) => isRecorderPage(u, ORIGIN) })));
  let url = options.url ?? HOSTED;
  const page = { isDestroyed: () => false, zoomLevel: () => 0 } as unknown as WebPage & { mainFrame: Frame };
  const frame = { id: 'main', page, parent: null, url: () => url, isDetached: () => false } as unknown as Frame;
  const child = { id: 'child', page, parent: frame, url: () => url, isDetached: () => false } as unknown as Frame;
  Object.assign(page, { mainFrame: frame });
  state.recorder.window = { isDestroyed: () => false, page } as never;
  state.recorder.ready = true;
  state.askedFor = { workspace: 'acme', sessionEpoch: 0, passiveStart: false };
  const calls: string[] = [];
  let cookies: CookieState | null = options.cookies === undefined ? { cookieHash: HASH, workspace: 'acme', betterAuth: true, clerk: null } : options.cookies;
  const reports: unknown[][] = [];
  const deps: RecorderMessagesDeps = {
    state,
    appOrigin: ORIGIN,
    packagedPage: PACKAGED,
    os: 'darwin',
    now: () => NOW,
    journal: {
      createRecording: (input) => diskJournal.createRecording(root, input),
      discardRecording: (id) => diskJournal.discardRecording(root, id),
    },
    access: {
      cookieState: async () => {
        calls.push('cookies');
        if (!cookies) throw new Error('no cookies');
        return cookies;
      },
      verifyRecordingLease: async () => {
        calls.push('route');
        return { status: 200, lease: lease() };
      },
      verifyLegacyRecordingAccess: async () => {
        calls.push('clerk');
        return null;
      },
    },
    recordingRecovery: async () => {},
    pollCalendar: async () => {},
    loadingLinkForOtherWorkspace: () => false,
    microphoneAccess: () => 'granted',
    openOutside: (address) => calls.push(`open ${address}`),
    placement: { request: (value) => calls.push(`request ${JSON.stringify(value)}`) },
    window: {
      revealRecorderOnFit: (reveal) => calls.push(`reveal ${reveal}`),
      showRecorder: (reveal) => calls.push(`show ${reveal}`),
      fitVisibleRecorder: () => calls.push('fit'),
      hideRecorder: () => calls.push('hide'),
      meetingForRecorder: () => state.asked,
    },
    refreshTrayTitle: () => {},
    reportCalendarRecordingFailure: (...args) => reports.push(args),
    reportCaptureStartFailure: (...args) => reports.push(args),
  };
  const messages = createRecorderMessages(deps);
  const sender = (from: Frame = frame) => ({ sender: { page, frame: from }, page, frame: from, window: state.recorder }) as AcceptedSender<SmallWindowPage>;
  return {
    root, state, deps, messages, calls, reports, frame, child,
    begin: (value?: unknown, from?: Frame): Promise<RecordingBeginResult> => messages.begin(sender(from), value),
    sender,
    setUrl: (next: string) => (url = next),
    setCookies: (next: CookieState | null) => (cookies = next),
    entries: () => readdirSync(root),
    manifest: (id: string) => JSON.parse(readFileSync(join(root, id, 'recording.json'), 'utf8')) as Record<string, unknown>,
  };
}

describe('beginning a recording', () => {
  test('the hosted recorder with a verified lease makes a journal entry and the capture', async () => {
    const f = fixture();
    const answer = await f.begin({ trayPause: true });
    assert.ok('id' in answer, JSON.stringify(answer));
    assert.match(answer.id, /^meeting-draft-[0-9a-f-]{36}$/);
    const manifest = f.manifest(answer.id);
    assert.equal(manifest.state, 'recording');
    assert.equal(manifest.bytes, 0);
    assert.equal(manifest.statement, 'participant-consent-v1');
    assert.equal(manifest.consentAttestedAt, '2026-12-30T12:00:00.000Z');
    assert.deepEqual(manifest.owner, { key: OWNER, origin: ORIGIN });
    assert.equal(f.state.making?.recording.id, answer.id);
    assert.equal(f.state.making?.trayPause, false, 'the tray pause needs an access that can pause');
    assert.equal(f.state.startingRecording, false);
    // Without a stored lease for the workspace the hosted page asks the access route.
    assert.deepEqual(f.calls, ['cookies', 'route']);
    // With one that matches the cookies, it does not.
    const g = fixture();
    g.state.recordingLease = lease();
    assert.ok('id' in (await g.begin()));
    assert.deepEqual(g.calls, ['cookies']);
  });

  test('an automatic meeting keeps the workspace notice, its title, and no separate tracks', async () => {
    const f = fixture();
    f.state.asked = { title: 'Weekly sync', recording: 'auto', outsiders: [] };
    f.state.recordingLease = lease(OWNER, { supportsPausedRecording: true, supportsRecordingNotes: true });
    f.deps.access.verifyRecordingLease = async () => ({ status: 200, lease: lease(OWNER, { supportsPausedRecording: true, supportsRecordingNotes: true }) });
    const answer = await f.begin({ separateTracks: true, trayPause: true });
    assert.ok('id' in answer);
    assert.deepEqual(Object.keys(answer).sort(), ['id', 'notes', 'supportsPausedRecording']);
    const manifest = f.manifest(answer.id);
    assert.equal(manifest.statement, 'workspace-notice-v1');
    assert.equal(manifest.title, 'Weekly sync');
    assert.equal(f.state.making?.trayPause, true);
  });

  test('the packaged page without a meeting begins on the stored lease with no network request', async () => {
    const f = fixture({ url: PACKAGED });
    f.state.recordingLease = lease();
    f.state.localRecorderLease = f.state.recordingLease;
    f.state.askedFor = null;
    const answer = await f.begin();
    assert.ok('id' in answer);
    assert.deepEqual(f.calls, ['cookies']);
  });
});

describe('refused begins leave no journal entry', () => {
  type Case = [name: string, arrange: (f: ReturnType<typeof fixture>) => void, answer: RecordingBeginResult, options?: unknown];
  const cases: Case[] = [
    ['from a sub-frame', () => {}, { error: "Only Tarvel's recorder can record." }],
    ['from a page that is not the recorder’s own', (f) => f.setUrl(`${ORIGIN}/o/acme/chat`), { error: "Only Tarvel's recorder can record." }],
    ['from the hosted page while a lease is lent', (f) => (f.state.localRecorderLease = lease()), { error: "Only Tarvel's recorder can record." }],
    ['before the recorder is ready', (f) => (f.state.recorder.ready = false), { error: "Only Tarvel's recorder can record." }],
    ['while quitting', (f) => (f.state.quitting = true), { error: 'Tarvel is closing. Open it again to start recording.' }],
    ['from a retiring recorder', (f) => (f.state.retiringRecorder = f.state.recorder.window!), SIGNED_OUT],
    ['while a begin is under way', (f) => (f.state.startingRecording = true), ALREADY],
    ['from the hosted page with no invitation', (f) => (f.state.askedFor = null), SIGNED_OUT],
    ['from the hosted recorder of another workspace', (f) => f.setUrl(`${ORIGIN}/o/globex/meetings/recorder`), SIGNED_OUT],
    ['under an invitation of an older sign-in', (f) => (f.state.workspaceSessionEpoch = 1), SIGNED_OUT],
    ['without a workspace', (f) => { f.setUrl(`${ORIGIN}/meetings/recorder`); f.state.askedFor!.workspace = null; }, { error: 'Open the recorder in a workspace to record.' }],
    ['while another workspace opens', (f) => (f.deps.loadingLinkForOtherWorkspace = () => true), { error: 'Tarvel is opening another workspace. Try recording after it opens.' }],
    ['with a noticed call nobody can check', (f) => (f.state.pendingSuggestion = { provider: 'zoom' }), { error: 'This calendar meeting is no longer available to record from the prompt.' }],
    ['without a sign-in', (f) => f.setCookies({ cookieHash: null, workspace: null, betterAuth: false, clerk: null }), { error: 'Sign in to this workspace to record.' }],
    ['when the cookies cannot be read', (f) => f.setCookies(null), { error: 'Sign in to this workspace to record.' }],
    ['when the access route does not answer', (f) => (f.deps.access.verifyRecordingLease = async () => { throw new Error('offline'); }),
      { error: 'Tarvel couldn’t verify your recording access. Connect and sign in to this workspace, then try again.' }],
    ['for separate tracks with a Clerk sign-in', (f) => f.setCookies({ cookieHash: null, workspace: 'acme', betterAuth: false, clerk: '__session=x' }),
      { error: 'Sign in to this workspace to keep separate tracks, or turn off separate tracks and try again.' }, { separateTracks: true }],
    ['for a Clerk sign-in whose access is not verified', (f) => f.setCookies({ cookieHash: null, workspace: 'acme', betterAuth: false, clerk: '__session=x' }),
      { error: 'Connect and sign in to this workspace to record.' }],
    ['for the packaged page lent another owner’s lease', (f) => {
      f.setUrl(PACKAGED);
      f.state.recordingLease = lease();
      f.state.localRecorderLease = lease('b'.repeat(64));
      f.state.askedFor = null;
    }, { error: 'Connect and sign in to this workspace to start another offline recording.' }],
    ['for a packaged meeting not yet delivered', (f) => {
      f.setUrl(PACKAGED);
      f.state.localRecorderLease = lease();
      f.state.askedFor!.localMeeting = 'waiting';
    }, SIGNED_OUT],
    ['when the sign-in changes while the cookies are read', (f) => {
      const read = f.deps.access.cookieState;
      f.deps.access.cookieState = async () => { f.state.workspaceSessionEpoch += 1; return read(); };
    }, SIGNED_OUT],
    ['when the computer sleeps while the access route answers', (f) => {
      const verify = f.deps.access.verifyRecordingLease;
      f.deps.access.verifyRecordingLease = async (...args) => { f.state.recordingStartEpoch += 1; return verify(...args); };
    }, { error: 'The computer went to sleep before recording started. Try again.' }],
    ['when the page reloads while the entry is made (the entry is removed)', (f) => {
      const create = f.deps.journal.createRecording;
      f.deps.journal.createRecording = async (input) => { const made = await create(input); f.messages.newDocument(); return made; };
    }, SIGNED_OUT],
    ['when the calendar no longer names the meeting after its read', (f) => {
      let current = true;
      f.state.askedFor!.calendarMeetingIsCurrent = () => current;
      f.deps.pollCalendar = async () => { current = false; };
    }, { error: 'This meeting changed or is no longer available to record. Open the recorder again.' }],
    ['when the entry cannot be written', (f) => (f.deps.journal.createRecording = async () => { throw new Error('ENOSPC'); }),
      { error: "Tarvel couldn't save a recording on this computer. Check it has space, then try again." }],
  ];

  for (const [name, arrange, answer, options] of cases) {
    test(name, async () => {
      const f = fixture();
      arrange(f);
      const from = name === 'from a sub-frame' ? f.child : undefined;
      assert.deepEqual(await f.begin(options, from), answer);
      assert.deepEqual(f.entries(), []);
      assert.equal(f.state.making, null);
      if (name !== 'while a begin is under way') assert.equal(f.state.startingRecording, false);
    });
  }

  test('a write failure is reported as a capture-storage start failure', async () => {
    const f = fixture();
    f.deps.journal.createRecording = async () => { throw new Error('ENOSPC'); };
    await f.begin();
    assert.deepEqual(f.reports, [[{ orgSlug: 'acme', owner: { key: OWNER, origin: ORIGIN }, title: null }, 'capture-storage']]);
  });
});

describe('a refused begin and the invitation’s call audio', () => {
  test('a prepared tap is let go; a microphone-only choice stays for the next try', async () => {
    const cases: [name: string, joined: Record<string, unknown>, kept: boolean][] = [
      ['a prepared tap', { capture: { canActivate: true } }, false],
      ['the microphone after a refused permission', { permissionDenied: true }, true],
      ['the microphone when call audio could not be prepared', {}, true],
    ];
    for (const [name, joined, kept] of cases) {
      const f = fixture({ cookies: { cookieHash: null, workspace: null, betterAuth: false, clerk: null } });
      const dropped: unknown[] = [];
      f.deps.dropPreparedAudio = (audio) => dropped.push(audio);
      f.state.askedFor!.joinedMacAudio = joined;
      f.state.recorderBridge = { frame: f.frame, url: HOSTED, nativeSystemAudio: true };
      assert.deepEqual(await f.begin(), { error: 'Sign in to this workspace to record.' }, name);
      assert.equal(f.state.askedFor?.joinedMacAudio, kept ? joined : undefined, name);
      assert.deepEqual(dropped, kept ? [] : [joined], name);
    }
  });
});

describe('page input the begin does not trust', () => {
  test('options as text, flags not exactly true, a long title and an unknown statement change nothing', async () => {
    const optionsList: unknown[] = ['separateTracks', { separateTracks: 'yes', trayPause: 1 }, { title: 'x'.repeat(10_000), statement: 'made-up-v9' }, [true]];
    for (const options of optionsList) {
      const f = fixture();
      const answer = await f.begin(options);
      assert.ok('id' in answer);
      assert.deepEqual(Object.keys(answer), ['id']);
      const manifest = f.manifest(answer.id);
      assert.equal(manifest.title, null);
      assert.equal(manifest.statement, 'participant-consent-v1');
      assert.equal(f.state.making?.separateTracks, false);
    }
  });

  test('a second begin while the first waits is refused and the first completes; one after it too', async () => {
    const f = fixture();
    const first = f.begin();
    assert.deepEqual(await f.begin(), ALREADY);
    const answer = await first;
    assert.ok('id' in answer);
    assert.deepEqual(await f.begin(), ALREADY);
    assert.equal(f.entries().length, 1);
  });
});

describe('the small recorder messages', () => {
  test('a greeting from a sub-frame or a foreign page says no and keeps the bridge; the first greeting takes the waiting reveal', () => {
    const f = fixture();
    f.state.askWaiting = 'focus';
    assert.deepEqual(f.messages.hello(f.sender(f.child), { nativeSystemAudio: true }), { ask: false });
    f.setUrl(`${ORIGIN}/o/acme/chat`);
    assert.deepEqual(f.messages.hello(f.sender(), {}), { ask: false });
    assert.equal(f.state.recorderBridge, undefined);
    f.setUrl(HOSTED);
    f.state.asked = { title: 'Sync', recording: 'ask', outsiders: ['Ann'] };
    assert.deepEqual(f.messages.hello(f.sender(), { nativeSystemAudio: 'yes' }), { ask: true, meeting: f.state.asked });
    assert.equal(f.messages.recorderBridgeFor(f.frame)?.nativeSystemAudio, false);
    assert.deepEqual(f.messages.hello(f.sender(), {}), { ask: false, meeting: null });
    assert.deepEqual(f.calls, ['reveal focus']);
  });

  test('the packaged page’s greeting delivers its waiting meeting', () => {
    const f = fixture({ url: PACKAGED });
    f.state.localRecorderLease = lease();
    f.state.askedFor!.localMeeting = 'waiting';
    f.state.askWaiting = 'inactive';
    f.messages.hello(f.sender(), null);
    assert.equal(f.state.askedFor?.localMeeting, 'delivered');
  });

  test('fit hands the size on and shows a waiting reveal; close is ignored while a begin is under way', () => {
    const f = fixture();
    f.state.showOnFit = 'inactive';
    f.messages.fit(f.sender(), { width: 300, height: 200 });
    f.state.showOnFit = null;
    f.messages.fit(f.sender(), { width: 300, height: 200 });
    f.state.startingRecording = true;
    f.messages.close();
    f.state.startingRecording = false;
    f.state.asked = { title: 'Sync', recording: 'ask', outsiders: [] };
    f.messages.close();
    assert.equal(f.state.asked, null);
    assert.deepEqual(f.calls, ['request {"width":300,"height":200}', 'show inactive', 'request {"width":300,"height":200}', 'fit', 'hide']);
  });

  test('the offline context goes only to the packaged page while a lease is lent', () => {
    const f = fixture();
    f.state.localRecorderLease = lease();
    assert.equal(f.messages.offlineContext(f.sender()), null);
    f.setUrl(PACKAGED);
    assert.deepEqual(f.messages.offlineContext(f.sender()), { orgSlug: 'acme', origin: ORIGIN });
    f.state.localRecorderLease = null;
    assert.equal(f.messages.offlineContext(f.sender()), null);
  });

  test('privacy settings open the system’s microphone pane', () => {
    const f = fixture();
    f.messages.openPrivacy();
    assert.deepEqual(f.calls, ['open x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']);
  });
});
