/*
 * Puts permission questions to the rules of `createPermissionRules` and compares their answers
 * with what is expected. `world` builds fresh stub pages, a mutable `facts` object and rules that
 * read those facts through closures, so a test first sets the scene with `record` or `arrange` and
 * then asks. Tables drive `request` and `check`, and a further group covers `displayMedia`, which
 * also writes to the recording. Pages and frames are matched by object identity, so those a test
 * passes in must come from the same `world` as the rules. The last test goes through a
 * `FakeSession` instead of calling the rules directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DisplayMediaRequest, Frame, PermissionName, SystemState, WebPage } from '../platform/port.ts';
import { FakeSession } from '../platform/fake/index.ts';
import { createPermissionRules, grantOnlyWhatTarvelNeeds } from './permissions.ts';
import type { PermissionRulesDeps, RecordingCapture } from './permissions.ts';
import type { WorkspaceWindow } from './types.ts';

const ORIGIN = 'http://127.0.0.1:4100';
const LOCAL_RECORDER = 'file:///opt/tarvel/meeting-recorder/page/index.html';
const OTHER = 'https://video.example';

interface StubPage {
  page: WebPage;
  main: Frame;
  child: Frame;
}

/**
 * Page and frames refer to each other, so the page is made first without its `mainFrame` and
 * completed by `Object.assign` once the frame exists. `canShareCall` reads `page.mainFrame`, so
 * without that last step the call-audio cases would compare `undefined` with the recorder's frame.
 * The child's address is on the other site in each stub; `request` and `check` do not read the
 * frame, so the same-origin cases depend on the requesting address alone.
 */
function stubPage(id: number, url: string): StubPage {
  const page = { id, url: () => url, isDestroyed: () => false } as unknown as WebPage & { mainFrame: Frame };
  const main = { id: `main-${id}`, page, parent: null, url: () => url } as unknown as Frame;
  const child = { id: `child-${id}`, page, parent: main, url: () => `${OTHER}/embed` } as unknown as Frame;
  Object.assign(page, { mainFrame: main });
  return { page, main, child };
}

/** The world the rules look at: pages, one blocked window, and what the recorder says. */
function world() {
  const pages = {
    workspace: stubPage(1, `${ORIGIN}/o/acme/chat`),
    blocked: stubPage(2, `${ORIGIN}/o/acme/chat`),
    hostedRecorder: stubPage(3, `${ORIGIN}/o/acme/meetings/recorder`),
    localRecorder: stubPage(4, LOCAL_RECORDER),
    toolbar: stubPage(5, 'file:///opt/tarvel/static/connection.html'),
    signInHost: stubPage(6, 'https://accounts.google.com/o/oauth2/v2/auth'),
    foreign: stubPage(7, `${OTHER}/watch`),
  };
  // Keyed by the page object, not its address: `workspace` and `blocked` show the same URL, so a
  // different answer for them can come only from `sessionBlocked`. The other pages have no window
  // here, and the lookup's `undefined` counts as not blocked.
  const windows = new Map<WebPage, WorkspaceWindow>([
    [pages.workspace.page, { sessionBlocked: () => false } as WorkspaceWindow],
    [pages.blocked.page, { sessionBlocked: () => true } as WorkspaceWindow],
  ]);
  // Starts with no recording and the microphone granted. Tests change these fields after the rules
  // have been created, which works because `deps` reads them anew at each call.
  const facts = {
    making: null as RecordingCapture | null,
    /** The frame whose page may take call audio for `making`. */
    recorderFrame: null as Frame | null,
    microphone: 'granted' as ReturnType<SystemState['microphoneAccess']>,
  };
  const deps: PermissionRulesDeps = {
    appOrigin: ORIGIN,
    workspaceForContents: (page) => windows.get(page),
    microphoneAccess: () => facts.microphone,
    making: () => facts.making,
    // Compares the frame alone, by identity, so a sub-frame of the recorder page or the main frame
    // of another page finds no recording even while `making` is set.
    browserAudioRecorder: (_page, frame) => (frame === facts.recorderFrame ? facts.making : null),
    onRecorderPage: (page) => page === pages.localRecorder.page || page === pages.hostedRecorder.page,
    localRecorderPage: LOCAL_RECORDER,
  };
  /** A recording made by the hosted recorder page. */
  const record = (joinedMacAudio = false) => {
    // `source.page` must be the very object the tests pass in, since the joined-microphone rule
    // compares it with `!==`. The flag starts as false so that a grant, or its absence, can be
    // seen afterwards.
    facts.making = { source: { page: pages.hostedRecorder.page }, joinedMacAudio, browserAudioGranted: false };
    facts.recorderFrame = pages.hostedRecorder.main;
  };
  return { pages, facts, deps, record, rules: createPermissionRules(deps) };
}

type Pages = ReturnType<typeof world>['pages'];
type Situation = 'none' | 'recording' | 'joined-mac-audio' | 'joined-mac-audio-no-mic';

/**
 * `media` left out means the request does not say what it wants, which is not the same as an empty
 * wish. `subFrame` left out means the main frame asks; its two values choose whether the
 * requesting address is the page's own or the other site's.
 */
interface RequestCase {
  label: string;
  page: keyof Pages;
  permission: PermissionName;
  media?: ('audio' | 'video')[];
  subFrame?: 'same-origin' | 'cross-origin';
  situation?: Situation;
  granted: boolean;
}

/**
 * The situation without microphone access passes through two of these steps: `record(true)` first,
 * then the denial. Both are needed, because the rule looks at the microphone state only for the
 * page whose recording joined Mac call audio.
 */
function arrange(w: ReturnType<typeof world>, situation: Situation = 'none') {
  if (situation === 'recording') w.record();
  if (situation === 'joined-mac-audio' || situation === 'joined-mac-audio-no-mic') w.record(true);
  if (situation === 'joined-mac-audio-no-mic') w.facts.microphone = 'denied';
}

describe('permission requests', () => {
  // Several rows differ in one respect from a granted one, so the refusal points at a single rule.
  // With `['audio', 'video']` the test that every type is audio fails on the second entry, so the
  // microphone is refused along with the camera. The last row keeps access denied but asks from
  // the workspace page, which is not the recording's source, so the denial does not concern it and
  // the answer is true.
  const cases: RequestCase[] = [
    { label: 'a workspace page asking for the microphone', page: 'workspace', permission: 'media', media: ['audio'], granted: true },
    { label: 'a workspace page asking for the camera', page: 'workspace', permission: 'media', media: ['video'], granted: false },
    { label: 'a workspace page asking for microphone and camera', page: 'workspace', permission: 'media', media: ['audio', 'video'], granted: false },
    { label: 'a workspace page asking for media without saying which', page: 'workspace', permission: 'media', granted: false },
    { label: 'a workspace page reading the clipboard', page: 'workspace', permission: 'clipboard-read', granted: true },
    { label: 'a workspace page writing the clipboard', page: 'workspace', permission: 'clipboard-sanitized-write', granted: true },
    { label: 'a workspace page going full screen', page: 'workspace', permission: 'fullscreen', granted: true },
    { label: 'a workspace page asking for notifications', page: 'workspace', permission: 'notifications', granted: false },
    { label: 'a workspace page asking for the location', page: 'workspace', permission: 'geolocation', granted: false },
    { label: 'a workspace frame of the workspace origin asking for the microphone', page: 'workspace', permission: 'media', media: ['audio'], subFrame: 'same-origin', granted: true },
    { label: 'a cross-origin frame in a workspace page asking for the microphone', page: 'workspace', permission: 'media', media: ['audio'], subFrame: 'cross-origin', granted: false },
    { label: 'a cross-origin frame in a workspace page reading the clipboard', page: 'workspace', permission: 'clipboard-read', subFrame: 'cross-origin', granted: false },
    { label: 'a blocked window\'s page reading the clipboard', page: 'blocked', permission: 'clipboard-read', granted: false },
    { label: 'a blocked window\'s page asking for the microphone', page: 'blocked', permission: 'media', media: ['audio'], granted: false },
    { label: 'the packaged recorder page asking for the microphone', page: 'localRecorder', permission: 'media', media: ['audio'], granted: true },
    { label: 'the packaged recorder page asking from a sub-frame', page: 'localRecorder', permission: 'media', media: ['audio'], subFrame: 'same-origin', granted: false },
    { label: 'the packaged recorder page asking for the camera', page: 'localRecorder', permission: 'media', media: ['video'], granted: false },
    { label: 'the packaged recorder page reading the clipboard', page: 'localRecorder', permission: 'clipboard-read', granted: false },
    { label: 'the toolbar page reading the clipboard', page: 'toolbar', permission: 'clipboard-read', granted: false },
    { label: 'a sign-in host asking for the microphone', page: 'signInHost', permission: 'media', media: ['audio'], granted: false },
    { label: 'the recording page sharing call audio', page: 'hostedRecorder', permission: 'display-capture', situation: 'recording', granted: true },
    { label: 'the recording page sharing call audio from a sub-frame', page: 'hostedRecorder', permission: 'display-capture', situation: 'recording', subFrame: 'same-origin', granted: false },
    { label: 'a workspace page sharing call audio', page: 'workspace', permission: 'display-capture', situation: 'recording', granted: false },
    { label: 'the recording page\'s microphone with Mac call audio and access', page: 'hostedRecorder', permission: 'media', media: ['audio'], situation: 'joined-mac-audio', granted: true },
    { label: 'the recording page\'s microphone with Mac call audio, access not granted', page: 'hostedRecorder', permission: 'media', media: ['audio'], situation: 'joined-mac-audio-no-mic', granted: false },
    { label: 'another page\'s microphone while access is not granted', page: 'workspace', permission: 'media', media: ['audio'], situation: 'joined-mac-audio-no-mic', granted: true },
  ];
  for (const { label, page, permission, media, subFrame, situation, granted } of cases) {
    it(`${label}: ${granted ? 'granted' : 'refused'}`, () => {
      const w = world();
      arrange(w, situation);
      const stub = w.pages[page];
      const frame = subFrame === undefined ? stub.main : stub.child;
      // The rules need both the page's address and this one to be of the workspace. In the
      // cross-origin rows the page still passes, so the refusal comes from this address.
      const requestingUrl = subFrame === 'cross-origin' ? `${OTHER}/embed` : stub.page.url();
      // `mediaTypes` is left out entirely when the row names no media, so the rule sees
      // `undefined` and not an empty list; it refuses either one.
      const answer = w.rules.request({
        page: stub.page,
        permission,
        requestingUrl,
        frame,
        isMainFrame: subFrame === undefined,
        ...(media === undefined ? {} : { mediaTypes: media }),
      });
      assert.equal(answer, granted);
    });
  }
});

describe('permission checks', () => {
  // Checks are looser than requests in one place: for a workspace page the media type is not
  // looked at, so the camera check is allowed while the camera request above is refused. The
  // packaged recorder page does have its type looked at, so its camera check is refused. With no
  // page at all the requesting origin decides alone, whereas a page that is present must be of the
  // workspace too, as the row with the `foreign` page shows.
  const cases: {
    label: string;
    page: keyof Pages | null;
    permission: PermissionName;
    origin: string;
    mediaType?: 'audio' | 'video';
    subFrame?: boolean;
    situation?: Situation;
    allowed: boolean;
  }[] = [
    { label: 'a workspace page checking the microphone', page: 'workspace', permission: 'media', origin: ORIGIN, mediaType: 'audio', allowed: true },
    { label: 'a workspace page checking the camera', page: 'workspace', permission: 'media', origin: ORIGIN, mediaType: 'video', allowed: true },
    { label: 'a workspace page checking notifications', page: 'workspace', permission: 'notifications', origin: ORIGIN, allowed: false },
    { label: 'a cross-origin frame in a workspace page', page: 'workspace', permission: 'clipboard-read', origin: OTHER, subFrame: true, allowed: false },
    { label: 'a workspace frame inside another site\'s page', page: 'foreign', permission: 'clipboard-read', origin: ORIGIN, subFrame: true, allowed: false },
    { label: 'the workspace origin without a page', page: null, permission: 'clipboard-read', origin: ORIGIN, allowed: true },
    { label: 'a blocked window\'s page', page: 'blocked', permission: 'media', origin: ORIGIN, mediaType: 'audio', allowed: false },
    { label: 'the packaged recorder page checking the microphone', page: 'localRecorder', permission: 'media', origin: 'file://', mediaType: 'audio', allowed: true },
    { label: 'the packaged recorder page checking the camera', page: 'localRecorder', permission: 'media', origin: 'file://', mediaType: 'video', allowed: false },
    { label: 'the recording page checking call audio', page: 'hostedRecorder', permission: 'display-capture', origin: ORIGIN, situation: 'recording', allowed: true },
    { label: 'a workspace page checking call audio', page: 'workspace', permission: 'display-capture', origin: ORIGIN, situation: 'recording', allowed: false },
    { label: 'the recording page\'s microphone without access', page: 'hostedRecorder', permission: 'media', origin: ORIGIN, mediaType: 'audio', situation: 'joined-mac-audio-no-mic', allowed: false },
  ];
  for (const { label, page, permission, origin, mediaType, subFrame = false, situation, allowed } of cases) {
    it(`${label}: ${allowed}`, () => {
      const w = world();
      arrange(w, situation);
      const stub = page === null ? null : w.pages[page];
      // A row without a page also passes a null frame, yet still counts as the main frame because
      // `subFrame` defaults to false.
      const answer = w.rules.check({
        page: stub?.page ?? null,
        permission,
        requestingOrigin: origin,
        frame: stub === null ? null : subFrame ? stub.child : stub.main,
        isMainFrame: !subFrame,
        ...(mediaType === undefined ? {} : { mediaType }),
      });
      assert.equal(answer, allowed);
    });
  }
});

describe('display media', () => {
  // The defaults form a request that is granted while the hosted recorder records without joined
  // Mac audio, provided its main frame is given. Options are spread last, so each test states just
  // what departs from that.
  const request = (frame: Frame | null, options: Partial<DisplayMediaRequest> = {}): DisplayMediaRequest => ({
    frame,
    securityOrigin: ORIGIN,
    audioRequested: true,
    videoRequested: true,
    userGesture: false,
    ...options,
  });

  it('gives the active recorder\'s main frame the computer\'s sound with itself as the picture', () => {
    const w = world();
    w.record();
    assert.deepEqual(w.rules.displayMedia(request(w.pages.hostedRecorder.main)), { frame: w.pages.hostedRecorder.main, audio: 'loopback' });
    // `displayMedia` sets the flag on the object that `browserAudioRecorder` returned, which is
    // the same object as `facts.making`.
    assert.equal(w.facts.making?.browserAudioGranted, true);
  });

  // Each entry is a function because the frames exist only once the test has built its own
  // `world`; a frame from another one would be refused merely for not being the same object.
  const refused: [string, (w: ReturnType<typeof world>) => DisplayMediaRequest][] = [
    ['no frame', () => request(null)],
    ['a sub-frame', (w) => request(w.pages.hostedRecorder.child)],
    ['no audio asked for', (w) => request(w.pages.hostedRecorder.main, { audioRequested: false })],
    ['a page that is not recording', (w) => request(w.pages.workspace.main)],
  ];
  for (const [label, make] of refused) {
    it(`refuses ${label}`, () => {
      const w = world();
      // A recording is under way in each of these cases, so the refusal comes from the request
      // itself and not from there being nothing to record.
      w.record();
      assert.equal(w.rules.displayMedia(make(w)), null);
      // A refusal must leave no trace: the flag is written only after the checks have passed.
      assert.equal(w.facts.making?.browserAudioGranted, false);
    });
  }

  // The same recording is asked twice and only `userGesture` changes, from false to true. The
  // plain recording in the first test of this group needed no gesture, so the condition comes from
  // the joined audio.
  it('with Mac call audio joined, answers only a request that follows the person\'s gesture', () => {
    const w = world();
    w.record(true);
    assert.equal(w.rules.displayMedia(request(w.pages.hostedRecorder.main)), null);
    assert.notEqual(w.rules.displayMedia(request(w.pages.hostedRecorder.main, { userGesture: true })), null);
  });

  it('a paused recording, or one whose call audio comes from the helper, is not found: refused', () => {
    const w = world();
    w.record();
    // The recorder answers no recording for the page while it is paused or the helper records.
    w.facts.recorderFrame = null;
    // `making` is still set here; only the lookup by frame finds nothing. The gesture is given so
    // that its absence cannot be the reason for the refusal.
    assert.equal(w.rules.displayMedia(request(w.pages.hostedRecorder.main, { userGesture: true })), null);
  });
});

describe('grantOnlyWhatTarvelNeeds', () => {
  it('installs the three handlers on the session, the picture being the requesting frame', async () => {
    const w = world();
    w.record();
    const session = new FakeSession();
    grantOnlyWhatTarvelNeeds(session, w.deps);
    const { page, main } = w.pages.hostedRecorder;
    // The hosted recorder page is on the workspace origin, so its clipboard check below passes by
    // the ordinary workspace rule, while video is refused here. The differing answers help tell
    // the request and check handlers apart.
    assert.equal(await session.requestPermission({ page, permission: 'media', requestingUrl: page.url(), frame: main, isMainFrame: true, mediaTypes: ['video'] }), false);
    assert.equal(session.checkPermission({ page, permission: 'clipboard-read', requestingOrigin: ORIGIN, frame: main, isMainFrame: true }), true);
    // The rules answer with `frame`, but the session expects `video`; this covers the renaming
    // done in `installPermissionRules`.
    assert.deepEqual(
      await session.requestDisplayMedia({ frame: main, securityOrigin: ORIGIN, audioRequested: true, videoRequested: true, userGesture: true }),
      { video: main, audio: 'loopback' },
    );
  });
});
