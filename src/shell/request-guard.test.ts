/*
 * Checks the request guard at both network stages by feeding hand-made requests to a fake session
 * on which guardWorkspaceRequests is installed. setUp builds one workspace window whose answers
 * come from a mutable record, together with the main state whose epoch and retired frames the
 * guard reads. A typical case starts a request, changes the sign-in or the record, then asks
 * whether the headers still go. The order matters, because the guard notes the epoch at the first
 * stage and compares it at the second.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Frame, RequestDetails, ResourceType, WebPage } from '../platform/port.ts';
import { FakeSession } from '../platform/fake/index.ts';
import { guardWorkspaceRequests } from './request-guard.ts';
import { createMainState } from './state.ts';
import type { SessionRequest, WorkspaceWindow } from './types.ts';

const ORIGIN = 'http://127.0.0.1:4100';

interface Guarded {
  allows: (request: SessionRequest) => boolean;
  uncovering: boolean;
}

function setUp() {
  const session = new FakeSession();
  const state = createMainState({ isPanelPage: () => false, isRecorderPage: () => false });
  const mainFrame = { id: 'main', origin: () => ORIGIN } as unknown as Frame;
  const page = { id: 7, mainFrame } as unknown as WebPage;
  // The window reads this record through closures on each call, so a case can change its answers
  // after the guard is installed.
  const guarded: Guarded = { allows: () => true, uncovering: false };
  const workspace = {
    contents: page,
    allowsSessionRequest: (request: SessionRequest) => guarded.allows(request),
    loadingCurrentSession: () => guarded.uncovering,
  } as unknown as WorkspaceWindow;
  guardWorkspaceRequests({
    appOrigin: ORIGIN,
    requests: session.requests,
    state,
    workspaceForContents: (p) => (p === page ? workspace : undefined),
  });

  let nextId = 1;
  // For page and frame, null is a value of its own meaning none, so only undefined takes the
  // default; ?? would replace null as well. The initiator key is left out unless given, which
  // makes a plain mainFrame request count as the shell's own load.
  const request = (
    options: { id?: number; url?: string; frame?: Frame | null; resourceType?: ResourceType; initiator?: string; page?: WebPage | null } = {},
  ): RequestDetails => ({
    id: options.id ?? nextId++,
    url: options.url ?? `${ORIGIN}/api/people`,
    method: 'GET',
    resourceType: options.resourceType ?? 'xhr',
    page: options.page === undefined ? page : options.page,
    frame: options.frame === undefined ? mainFrame : options.frame,
    referrer: '',
    ...(options.initiator === undefined ? {} : { initiator: options.initiator }),
  });
  // The session answers true for a cancelled request at this stage, and null in place of headers
  // at the next, so both helpers turn that into a plain yes for going on.
  const started = (details: RequestDetails) => !session.requests.beforeRequest(details);
  const headersGo = (details: RequestDetails) => session.requests.beforeSendHeaders(details, {}) !== null;
  /** A sign-in change after a login: the epoch moves and older requests are retired. */
  const signInChange = (retire = true) => {
    // With the epoch at 3, a retiring change sets both numbers to 4: a request begun at 3 is below
    // 4 and is cancelled, one begun at 4 passes. Without retire the mark stays where it was, so
    // older requests still go.
    state.workspaceSessionEpoch += 1;
    if (retire) state.workspaceRetiredAt = state.workspaceSessionEpoch;
  };
  return { session, state, guarded, page, mainFrame, request, started, headersGo, signInChange };
}

describe('the request guard', () => {
  it('cancels at its header stage a request that began before a sign-in change after a login', () => {
    const { request, started, headersGo, signInChange } = setUp();
    const early = request();
    assert.ok(started(early));
    signInChange();
    assert.equal(headersGo(early), false);
    const late = request();
    assert.ok(started(late) && headersGo(late));
  });

  it('the first sign-in of a signed-out window cancels nothing', () => {
    const { request, started, headersGo, signInChange } = setUp();
    const early = request();
    assert.ok(started(early));
    signInChange(false);
    assert.ok(headersGo(early));
  });

  it('cancels every request of an old frame, even when its header stage comes after the change', () => {
    const { state, request, started, headersGo, mainFrame, signInChange } = setUp();
    const child = { id: 'child' } as Frame;
    const early = request({ frame: child });
    assert.ok(started(early));
    signInChange();
    state.retiredWorkspaceFrames.add(child);
    state.retiredWorkspaceFrames.add(mainFrame);
    assert.equal(headersGo(early), false);
    // This request begins after the change, so its epoch is current and the retired frame alone
    // refuses it.
    assert.equal(started(request({ frame: child })), false);
    // The page's own navigation of the retired main frame stays cancelled.
    assert.equal(started(request({ resourceType: 'mainFrame', initiator: ORIGIN })), false);
  });

  it('lets the shell\'s uncovering load into the retired main frame, and only while it runs under the current sign-in', () => {
    const { state, guarded, request, started, headersGo, mainFrame } = setUp();
    state.retiredWorkspaceFrames.add(mainFrame);
    const load = () => request({ url: `${ORIGIN}/o/acme/home`, resourceType: 'mainFrame' });
    // A shell load by its shape, yet refused while the window reports no uncovering load.
    assert.equal(started(load()), false);
    guarded.uncovering = true;
    const uncovering = load();
    assert.ok(started(uncovering) && headersGo(uncovering));
  });

  it('asks the window whether a request may go, at both stages', () => {
    const { guarded, request, started, headersGo } = setUp();
    const seen: SessionRequest[] = [];
    guarded.allows = (details) => {
      seen.push(details);
      return false;
    };
    assert.equal(started(request({ initiator: ORIGIN })), false);
    assert.equal(seen[0]?.initiator, ORIGIN);
    guarded.allows = () => true;
    const going = request();
    assert.ok(started(going));
    // The window is asked afresh at the header stage, so a yes at the first stage does not carry
    // over.
    guarded.allows = () => false;
    assert.equal(headersGo(going), false);
  });

  it("covers the WebSocket handshakes of a window's scripts to the workspace origin in both stages, with the session's cookies", () => {
    const { session, state, guarded, page, mainFrame, signInChange } = setUp();
    // The guarded origin is http, so the matching socket address uses ws with the same host and
    // port.
    const socket = `ws://${new URL(ORIGIN).host}/live`;
    // A window of the current sign-in opens its socket, with the person's cookie.
    void session.cookies.set({ url: ORIGIN, name: 'sid', value: 'ada' });
    const seen: { id: number; resourceType: string }[] = [];
    guarded.allows = (details) => {
      seen.push({ id: (details as RequestDetails).id, resourceType: (details as RequestDetails).resourceType });
      return true;
    };
    const open = session.openWebSocket(page, socket);
    assert.deepEqual(open, { cancelled: false, headers: { cookie: 'sid=ada' } });
    assert.equal(seen.length, 2, 'both stages asked the window');
    assert.ok(seen.every((stage) => stage.resourceType === 'webSocket'));

    // The previous document of a blocked window keeps running: its scripts' handshakes go nowhere.
    signInChange();
    state.retiredWorkspaceFrames.add(mainFrame);
    guarded.allows = () => false;
    assert.deepEqual(session.openWebSocket(page, socket), { cancelled: true });
    // A socket of another address is not the guard's.
    assert.equal(session.openWebSocket(page, 'ws://elsewhere.example/live').cancelled, false);
  });

  it('leaves requests of no window, and addresses outside the workspace, to themselves', () => {
    const { request, started, headersGo, signInChange } = setUp();
    // With no page there is no window, so the guard records no epoch and the later change has
    // nothing to compare.
    const ownRequest = request({ page: null, frame: null });
    assert.ok(started(ownRequest));
    signInChange();
    assert.ok(headersGo(ownRequest));
    const outside = request({ url: 'https://cdn.example/app.js' });
    assert.ok(started(outside));
    assert.ok(headersGo(outside));
  });

  it('a request keeps the epoch it began under through its redirects, until it completes or fails', () => {
    const { session, request, started, headersGo, signInChange } = setUp();
    const first = request({ id: 40, resourceType: 'mainFrame', url: `${ORIGIN}/` });
    assert.ok(started(first) && headersGo(first));
    signInChange();
    // The same id keeps the epoch noted for the first address, because the guard records one only
    // when the id is new.
    const redirected = request({ id: 40, resourceType: 'mainFrame', url: `${ORIGIN}/o/acme/home` });
    assert.ok(started(redirected), 'the redirect passes the first stage');
    assert.equal(headersGo(redirected), false, 'but is cancelled for the epoch it began under');

    // Completion and failure forget the request: the same id later starts afresh.
    for (const settle of [
      (details: RequestDetails) => session.requests.finished(details, 200),
      (details: RequestDetails) => session.requests.failed(details, 'net::ERR_FAILED'),
    ]) {
      const done = request({ id: 41 });
      assert.ok(started(done) && headersGo(done));
      settle(done);
      signInChange();
      // Were the old entry kept, this second use of id 41 would still carry the earlier epoch and
      // be cancelled at its header stage after the change.
      const again = request({ id: 41 });
      assert.ok(started(again) && headersGo(again));
      settle(again);
    }
  });
});
