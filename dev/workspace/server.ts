// The stand-in hosted workspace: the pages and routes the desktop program
// calls, on a loopback port, with faults that tests switch at run time.
import { createHmac, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  SESSION_COOKIE,
  WORKSPACE_COOKIE,
  clearedSessionCookie,
  parseCookies,
  sessionCookie,
  workspaceCookie,
} from './cookies.ts';
import { desktopMeetingsReply } from './calendar.ts';
import { createDesktopCodes, desktopCallbackLink, isToken43 } from './desktop-codes.ts';
import { createDefaultFixture } from './fixture.ts';
import type { FixturePerson, FixtureWorkspace, WorkspaceFixture } from './fixture.ts';
import { createFaults } from './faults.ts';
import type { Faults } from './faults.ts';
import { createFilesBytesRoute, type FilesBytesStandIn } from './files-bytes.ts';
import { createFilesFoldersRoutes, type FilesFoldersStandIn } from './files-folders.ts';
import { createFilesMultipartRoutes, type FilesMultipartStandIn } from './files-multipart.ts';
import type { FilesStore } from './files-store.ts';
import {
  WORKSPACE_AREAS,
  desktopDonePage,
  desktopSignInPage,
  filesPage,
  meetingRecordPage,
  meetingsPlaceholderPage,
  messagePage,
  noWorkspacePage,
  signInPage,
  signUpPage,
  workspacePage,
} from './pages.ts';
import { veskPage } from './vesk-page.ts';
import { readText, sendJson } from './json-http.ts';
import { createLocalSourcesRoutes, type LocalSourcesStandIn } from './local-sources.ts';
import { createRecordingAccessRoutes, type RecordingAccessStandIn } from './recording-access.ts';
import { createRecordingDeliveryRoutes, type RecordingDeliveryStandIn } from './recording-delivery.ts';
import { keepSessionsIn } from './kept-sessions.ts';
import { createUpdateFeedRoutes, type UpdateFeedStandIn } from './update-feed.ts';
import { createLocalSourceExtractRoutes, type LocalSourceExtractStandIn } from './local-source-extract.ts';
import { createShareRoutes, type ShareRoutesStandIn } from './share-routes.ts';
import { createWaitingWorkRoutes, type WaitingWorkStandIn } from './waiting-work.ts';
import { SESSION_TTL_MS, createWorkspaceState } from './workspace-state.ts';
import type { Session, WorkspaceState } from './workspace-state.ts';

/**
 * 65,536 bytes; a longer body read through `readBody` ends in a 413.
 */
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Longest verifier the desktop exchange passes on to be redeemed; an empty one is turned down as
 * well.
 */
const MAX_VERIFIER_LENGTH = 128;
/**
 * One text for a failed password check, so the page doesn't say whether the name or the password
 * was wrong.
 */
const WRONG_CREDENTIALS = 'Wrong name or password.';

export interface WorkspaceServerOptions {
  /** 0 (the default) takes a free port; a restart keeps the port first bound. */
  port?: number;
  /**
   * May be an IPv6 address; `origin` adds the brackets a URL needs.
   */
  host?: string;
  fixture?: WorkspaceFixture;
  /**
   * One clock for sessions, desktop codes, recording access and calendars, so a test that fixes it
   * fixes them together.
   */
  now?: () => number;
  /** How a delay fault waits; tests hand in one they release themselves. */
  delay?: (ms: number) => Promise<void>;
  /**
   * A private folder for the stand-in's key and its sign-outs, made when missing: sessions and
   * recording owners then outlive a restart. Without it the key is new each time.
   */
  stateDir?: string;
}

export interface WorkspaceServer {
  /**
   * Until the first start this is the port asked for, possibly 0; starting replaces it with the
   * port really bound.
   */
  readonly port: number;
  /** `http://127.0.0.1:<port>`; only once started. */
  readonly origin: string;
  /** The origin with a trailing "/". */
  readonly url: string;
  /**
   * Matched against the path without its query, before the session is read or a route chosen.
   */
  readonly faults: Faults;
  readonly state: WorkspaceState;
  readonly recordingAccess: RecordingAccessStandIn;
  /** The route of local sources: made files, with the answers a test queues and a request log. */
  readonly localSources: LocalSourcesStandIn;
  readonly localSourceExtract: LocalSourceExtractStandIn;
  /**
   * Started and stopped together with this server, and also the storage behind multipart uploads
   * in Files.
   */
  readonly recordingDelivery: RecordingDeliveryStandIn;
  readonly filesMultipart: FilesMultipartStandIn;
  /** The update feed folder and its artifacts. */
  readonly updateFeed: UpdateFeedStandIn;
  readonly waitingWork: WaitingWorkStandIn;
  /** The files completed in Files, by file id. */
  readonly filesStore: FilesStore;
  readonly filesBytes: FilesBytesStandIn;
  readonly shareRoutes: ShareRoutesStandIn;
  readonly filesFolders: FilesFoldersStandIn;
  /** How the assistant page's local-folder panel answers: declining a folder request, as a busy page would. */
  readonly assistantPage: { declinesFolderRequests: boolean };
  /**
   * Does nothing while the server is listening. If it rejects, call `close` before dropping the
   * server, since the recording delivery part may already be running.
   */
  start(): Promise<void>;
  /** Stops listening and cuts open connections; `start` listens again on the same port. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One request with what was worked out before routing. Without a session `person` is null too, and
 * handlers that need a signed-in visitor test `person`.
 */
interface Visit {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  cookies: Map<string, string>;
  session: Session | null;
  person: FixturePerson | null;
}

/**
 * Thrown from inside a handler to end the request with a bare status; the catch around `handle`
 * turns it into a plain text reply such as `HTTP 413`.
 */
class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/**
 * Replies are marked `no-store` because the same address answers differently by session, fault and
 * fixture. Given as an array, the cookies go out as separate `set-cookie` headers.
 */
function send(res: ServerResponse, status: number, type: string, body: string, cookies: string[] = []): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    ...(cookies.length > 0 ? { 'set-cookie': cookies } : {}),
  });
  res.end(body);
}

function sendHtml(res: ServerResponse, status: number, html: string, cookies: string[] = []): void {
  send(res, status, 'text/html; charset=utf-8', html, cookies);
}

/**
 * The default 302 suits a redirected GET. Form posts pass 303, which tells the browser to fetch
 * the target with GET and not to post again.
 */
function redirect(res: ServerResponse, location: string, cookies: string[] = [], status = 302): void {
  res.writeHead(status, { location, 'cache-control': 'no-store', ...(cookies.length > 0 ? { 'set-cookie': cookies } : {}) });
  res.end();
}

/**
 * `readText` gives null for a body over the limit; throwing here spares the callers that check.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const text = await readText(req, MAX_BODY_BYTES);
  if (text === null) throw new HttpError(413);
  return text;
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams(await readBody(req));
}

/** A same-origin path to return to after sign-in, or null for anything that could leave the origin. */
function safeReturn(value: string | null): string | null {
  // `/o/acme/chat` passes. `//host` would be read as another host, and browsers treat a backslash
  // as a slash, so `/\host` would be too. Callers turn null into `/`.
  if (value === null || !value.startsWith('/') || value.startsWith('//') || value.includes('\\')) return null;
  return value;
}

export function createWorkspaceServer(options: WorkspaceServerOptions = {}): WorkspaceServer {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const delay = options.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const faults = createFaults();
  const kept = options.stateDir === undefined ? null : keepSessionsIn(options.stateDir);
  // The kept key makes cookies and owner keys from an earlier run valid again; a random one makes
  // them worthless after a restart.
  const key = kept?.key ?? randomBytes(32);
  // Derives a separate 32-byte key for each use from the one key. The same key and name give the
  // same result, so changing a name here invalidates what was signed under it in an existing state
  // folder.
  const subkey = (use: string) => createHmac('sha256', key).update(use).digest();
  // With a state folder, earlier sign-outs are loaded and new ones saved. The kept key alone would
  // let a signed-out cookie count again after a restart.
  const state = createWorkspaceState({
    fixture: options.fixture ?? createDefaultFixture(),
    now,
    sessionKey: subkey('sessions'),
    ...(kept === null ? {} : { ended: kept.signedOut, saveEnded: kept.saveSignedOut }),
  });
  const codes = createDesktopCodes({ now });
  const localSources = createLocalSourcesRoutes({ state, delay });
  // Read anew for each assistant page, so switching the flag affects the next page opened.
  const assistantPage = { declinesFolderRequests: false };
  // `origin` is passed as a function because it is declared further down and has no port to report
  // before the start. Calling it here would throw.
  const recordingAccess = createRecordingAccessRoutes({ state, origin: () => origin(), now, secret: subkey('recording-access') });
  const localSourceExtract = createLocalSourceExtractRoutes({ state, signedInAs: recordingAccess.signedInAs });
  const recordingDelivery = createRecordingDeliveryRoutes({ state, origin: () => origin(), ownerKey: recordingAccess.ownerKey, faults, delay, host });
  // One map shared by the multipart, bytes and share routes and by the Files page, so what one of
  // them changes the others see.
  const filesStore: FilesStore = new Map();
  const waitingWork = createWaitingWorkRoutes({ state });
  const filesFolders = createFilesFoldersRoutes({ state });
  const filesMultipart = createFilesMultipartRoutes({
    state,
    origin: () => origin(),
    storage: recordingDelivery,
    store: filesStore,
    folderGone: filesFolders.isDeleted,
  });
  const updateFeed = createUpdateFeedRoutes({ delay });
  const filesBytes = createFilesBytesRoute({ state, store: filesStore });
  const shareRoutes = createShareRoutes({ state, store: filesStore });
  let port = options.port ?? 0;
  // Tells whether the port is open now, while `started` stays true after a stop so that `origin`
  // can still be read offline.
  let listening = false;
  let started = false;

  const origin = () => {
    // Before the first start the port may still be 0, and an address built from it would lead
    // nowhere.
    if (!started) throw new Error('The workspace server has not started.');
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  };

  /** The workspace last used when the person is still in it, else their first. */
  function homeWorkspace(visit: Visit, person: FixturePerson): FixtureWorkspace | null {
    const last = visit.cookies.get(WORKSPACE_COOKIE);
    // The cookie comes from the browser and may name a workspace the person has left or never
    // joined, so membership is checked before it is followed.
    if (last !== undefined && state.isMember(person.id, last)) return state.workspace(last);
    return state.workspacesOf(person.id)[0] ?? null;
  }

  /** Signs the person in on this browser: a new session and the workspace cookie. */
  function signInCookies(visit: Visit, person: FixturePerson): string[] {
    // Ends the session this browser held before, so signing in again doesn't leave the old one
    // usable.
    state.endSession(visit.cookies.get(SESSION_COOKIE));
    const session = state.createSession(person.id);
    // The lifetime is kept in milliseconds, while the cookie takes seconds.
    const cookies = [sessionCookie(session.token, SESSION_TTL_MS / 1000)];
    // Uses the workspace cookie the browser sent, so someone who signs in again returns to the
    // workspace last used.
    const workspace = homeWorkspace(visit, person);
    if (workspace !== null) cookies.push(workspaceCookie(workspace.slug));
    return cookies;
  }

  function toSignIn(visit: Visit): void {
    // Starts with a slash, as `safeReturn` demands when the address comes back from the sign-in
    // form.
    const back = `${visit.url.pathname}${visit.url.search}`;
    redirect(visit.res, `/sign-in?${new URLSearchParams({ redirect_url: back }).toString()}`);
  }

  function notFound(visit: Visit): void {
    if (visit.url.pathname.startsWith('/api/')) sendJson(visit.res, 404, { error: 'Not found' });
    else sendHtml(visit.res, 404, messagePage('not-found', 'Page not found', visit.url.pathname));
  }

  // GET shows the form and POST checks it. The return address travels through the form and is
  // checked both times, because the posted value comes from the browser again.
  async function signIn(visit: Visit): Promise<void> {
    if (visit.req.method === 'GET') {
      const back = safeReturn(visit.url.searchParams.get('redirect_url'));
      if (visit.person !== null) return redirect(visit.res, back ?? '/');
      return sendHtml(visit.res, 200, signInPage({ redirectUrl: back, origin: origin() }));
    }
    const form = await readForm(visit.req);
    const back = safeReturn(form.get('redirect_url'));
    const person = state.checkPassword(form.get('name') ?? '', form.get('password') ?? '');
    if (person === null) {
      return sendHtml(visit.res, 401, signInPage({ redirectUrl: back, origin: origin(), error: WRONG_CREDENTIALS }));
    }
    // 303 makes the browser open the return address with GET, and the new cookies travel on the
    // same reply.
    redirect(visit.res, back ?? '/', signInCookies(visit, person), 303);
  }

  // Signs in on behalf of the desktop program. State and challenge travel from the link through
  // the form into a one-person code, and the finished page hands code and state back through the
  // callback link. The program then trades the code in `desktopExchange`. `passkey` changes which
  // page is shown; a POST checks name and password on both addresses.
  async function desktopSignIn(visit: Visit, passkey: boolean): Promise<void> {
    const form = visit.req.method === 'POST' ? await readForm(visit.req) : visit.url.searchParams;
    const stateParam = form.get('state');
    const challenge = form.get('challenge');
    // Checked on GET and POST alike and before a password is looked at, so a broken link does not
    // cost the visitor a sign-in.
    if (!isToken43(stateParam) || !isToken43(challenge)) {
      const text = 'Start signing in again from the Tarvel desktop app.';
      return sendHtml(visit.res, 400, messagePage('bad-request', 'This sign-in link is incomplete', text));
    }
    const fields = { state: stateParam, challenge };
    if (visit.req.method === 'GET' && !passkey && form.get('method') === 'passkey') {
      // Passes on state and challenge but drops `method`, which the passkey address no longer
      // needs.
      return redirect(visit.res, `/sign-in/desktop/passkey?${new URLSearchParams(fields).toString()}`);
    }
    // On GET, a visitor already signed in here skips the form and gets a code at once. On POST the
    // person whose password was typed replaces them.
    let person = visit.person;
    let cookies: string[] = [];
    if (visit.req.method === 'POST') {
      person = state.checkPassword(form.get('name') ?? '', form.get('password') ?? '');
      if (person === null) return sendHtml(visit.res, 401, desktopSignInPage({ passkey, fields, error: WRONG_CREDENTIALS }));
      cookies = signInCookies(visit, person);
    }
    if (person === null) return sendHtml(visit.res, 200, desktopSignInPage({ passkey, fields }));
    // The code is bound to person, state and challenge together, and redeeming it takes the same
    // state and a verifier.
    const code = codes.issue({ personId: person.id, state: stateParam, challenge });
    sendHtml(visit.res, 200, desktopDonePage(desktopCallbackLink(code, stateParam)), cookies);
  }

  // Trades a code from `desktopSignIn` for a session cookie. Origin, content type, JSON and field
  // shapes are checked in that order, so a malformed request is refused before `redeem` is called.
  async function desktopExchange(visit: Visit): Promise<void> {
    const refuse = (status: number, error: string) => sendJson(visit.res, status, { ok: false, error });
    // The header must equal this server's origin exactly; a request without one is refused too.
    if (visit.req.headers.origin !== origin()) return refuse(403, 'The request does not come from this workspace.');
    if (!(visit.req.headers['content-type'] ?? '').startsWith('application/json')) return refuse(415, 'JSON expected.');
    let body: unknown;
    try {
      body = JSON.parse(await readBody(visit.req));
    } catch (error) {
      // The 413 for an oversized body has to pass through; caught here, it would turn into the 400
      // meant for unreadable JSON.
      if (error instanceof HttpError) throw error;
      return refuse(400, 'Unreadable request.');
    }
    // Valid JSON may still be null, a number or a string. Those become an empty object, so the
    // field checks below answer 400 and reading the fields can't throw.
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const { code, state: stateParam, verifier } = fields;
    const verifierOk = typeof verifier === 'string' && verifier.length > 0 && verifier.length <= MAX_VERIFIER_LENGTH;
    if (!isToken43(code) || !isToken43(stateParam) || !verifierOk) {
      return refuse(400, 'Code, state and verifier are required.');
    }
    const redeemed = codes.redeem({ code, state: stateParam, verifier });
    if ('error' in redeemed) return refuse(400, redeemed.error);
    const session = state.createSession(redeemed.personId);
    // Sets the session cookie alone: unlike a sign-in on a page, it ends no earlier session and
    // records no workspace.
    sendJson(visit.res, 200, { ok: true, sessionId: session.id }, [sessionCookie(session.token, SESSION_TTL_MS / 1000)]);
  }

  function getSession(visit: Visit): void {
    const { session, person } = visit;
    // Being signed out is a normal answer here, 200 with JSON null, so callers must look at the
    // body and not at the status.
    if (session === null || person === null) return sendJson(visit.res, 200, null);
    sendJson(visit.res, 200, {
      session: { id: session.id, userId: person.id, expiresAt: new Date(session.expiresAtMs).toISOString() },
      user: { id: person.id, name: person.name, email: person.email },
    });
  }

  // Serves the addresses under `/o/`, with the segments after the `o`. Sign-in comes first, then
  // membership, then the area, so a signed-out visitor is sent to sign-in even for a workspace
  // that doesn't exist.
  function workspacePages(visit: Visit, segments: string[]): void {
    if (visit.person === null) return toSignIn(visit);
    const [slug = '', area, ...rest] = segments;
    const workspace = state.workspace(slug);
    // An unknown workspace and one the person is not in give the same 404, so the page doesn't
    // reveal which it was.
    if (workspace === null || !state.isMember(visit.person.id, slug)) return notFound(visit);
    if (area === undefined) return redirect(visit.res, `/o/${slug}/home`);
    if (!WORKSPACE_AREAS.includes(area)) return notFound(visit);
    const view = { workspace, personName: visit.person.name, workspaces: state.workspacesOf(visit.person.id) };
    // Exactly one further segment counts: `meetings/recorder` sets it, while `meetings/recorder/x`
    // falls through to the ordinary meetings page.
    const placeholder = area === 'meetings' && rest.length === 1 ? rest[0] : undefined;
    // An absent parameter gives null, but `?record=` gives an empty string and still opens the
    // record page.
    const recordId = area === 'meetings' && rest.length === 0 ? visit.url.searchParams.get('record') : null;
    // May find nothing; the page then gets the id without a record.
    const record = recordId === null ? undefined : recordingDelivery.record(slug, recordId);
    // The map holds files of different workspaces, and trashed ones stay in it with a mark, so
    // both are filtered here.
    const files = area === 'files' ? [...filesStore.values()].filter((file) => file.org === slug && file.trashed !== true) : [];
    const html =
      area === 'files'
        ? filesPage({ ...view, path: visit.url.pathname, files })
        : placeholder === 'coming-up' || placeholder === 'recorder'
        ? meetingsPlaceholderPage({ ...view, page: placeholder, meetings: hostedMeetings(slug) })
        : recordId !== null
          ? meetingRecordPage({ ...view, path: visit.url.pathname, recordId, ...(record ? { record } : {}) })
          : area === 'vesk'
            ? veskPage({ ...view, path: visit.url.pathname, personId: visit.person.id, declinesFolderRequests: assistantPage.declinesFolderRequests })
            : workspacePage({ ...view, area, path: visit.url.pathname });
    // Records this workspace as the last used. The redirects and 404s above leave the cookie
    // alone, so a mistyped address doesn't change where the root leads.
    sendHtml(visit.res, 200, html, [workspaceCookie(slug)]);
  }

  /** Asked for without a workspace, the small-window pages answer for the one last used. */
  function meetingsPage(visit: Visit, page: 'coming-up' | 'recorder'): void {
    // No workspace cookie is sent from here, so opening a small window doesn't move the workspace
    // last used.
    if (visit.person === null) return toSignIn(visit);
    const workspace = homeWorkspace(visit, visit.person);
    if (workspace === null) return sendHtml(visit.res, 200, noWorkspacePage());
    const view = { workspace, personName: visit.person.name, workspaces: state.workspacesOf(visit.person.id) };
    sendHtml(visit.res, 200, meetingsPlaceholderPage({ ...view, page, meetings: hostedMeetings(workspace.slug) }));
  }

  /** What the hosted Coming up page lists: the workspace's calendar as the desktop route gives it. */
  function hostedMeetings(slug: string): readonly unknown[] {
    const reply = desktopMeetingsReply(slug, state.fixture.calendars[slug], now()) as { meetings: readonly unknown[] };
    return reply.meetings;
  }

  /** The meetings of a workspace the signed-in person belongs to. */
  function desktopMeetings(visit: Visit): void {
    if (visit.person === null) return sendJson(visit.res, 401, { error: 'Sign in to see your meetings.' });
    const slug = visit.url.searchParams.get('orgSlug') ?? '';
    // A missing `orgSlug` becomes an empty slug and ends in this 403, as an unknown workspace
    // does.
    if (!state.isMember(visit.person.id, slug)) return sendJson(visit.res, 403, { error: 'Not a member of this workspace.' });
    sendJson(visit.res, 200, desktopMeetingsReply(slug, state.fixture.calendars[slug], now()));
  }

  function home(visit: Visit): void {
    // Needs no return address, since sign-in leads to the root without one.
    if (visit.person === null) return redirect(visit.res, '/sign-in');
    const workspace = homeWorkspace(visit, visit.person);
    if (workspace === null) return sendHtml(visit.res, 200, noWorkspacePage());
    redirect(visit.res, `/o/${workspace.slug}/home`);
  }

  function signOut(visit: Visit): void {
    // Ending the session on the server matters as much as clearing the cookie: a copy of the
    // cookie sent later must no longer count.
    state.endSession(visit.cookies.get(SESSION_COOKIE));
    redirect(visit.res, '/sign-in', [clearedSessionCookie()], 303);
  }

  type Route = { methods: string[]; run: (visit: Visit) => void | Promise<void> };
  // Looked up by exact path. In a Map a later entry replaces an earlier one with the same key, so
  // a path repeated in one of the spread tables takes over from the entries above it.
  const routes = new Map<string, Route>([
    ['/', { methods: ['GET'], run: home }],
    ['/sign-in', { methods: ['GET', 'POST'], run: signIn }],
    ['/sign-up', { methods: ['GET'], run: (visit) => sendHtml(visit.res, 200, signUpPage()) }],
    ['/sign-out', { methods: ['POST'], run: signOut }],
    ['/sign-in/desktop', { methods: ['GET', 'POST'], run: (visit) => desktopSignIn(visit, false) }],
    ['/sign-in/desktop/passkey', { methods: ['GET', 'POST'], run: (visit) => desktopSignIn(visit, true) }],
    ['/meetings/coming-up', { methods: ['GET'], run: (visit) => meetingsPage(visit, 'coming-up') }],
    ['/meetings/recorder', { methods: ['GET'], run: (visit) => meetingsPage(visit, 'recorder') }],
    ['/api/auth/desktop/status', { methods: ['GET'], run: (visit) => sendJson(visit.res, 200, { available: true }) }],
    ['/api/auth/desktop/exchange', { methods: ['POST'], run: desktopExchange }],
    ['/api/auth/get-session', { methods: ['GET'], run: getSession }],
    ['/api/os/calendar/desktop-meetings', { methods: ['GET'], run: desktopMeetings }],
    // The coding agent's service address of a run against this stand-in; its stand-in agent answers for itself.
    ['/backend-api/', { methods: ['GET'], run: (visit) => sendJson(visit.res, 200, { service: 'coding-agent', standIn: true }) }],
    ...recordingAccess.routes,
    ...localSources.routes,
    ...localSourceExtract.routes,
    ...waitingWork.routes,
  ]);

  async function route(visit: Visit): Promise<void> {
    const { pathname } = visit.url;
    const method = visit.req.method ?? 'GET';
    // Empty segments are dropped, so `/o//acme/` is read like `/o/acme`.
    const segments = pathname.split('/').filter((segment) => segment !== '');
    // `/o` alone is left to the table, which has no entry for it, and ends as a 404.
    if (segments[0] === 'o' && segments.length > 1) {
      if (method !== 'GET') return send(visit.res, 405, 'text/plain', 'Method not allowed\n');
      return workspacePages(visit, segments.slice(1));
    }
    // Not awaited, so this route must return a plain value: a promise would count as true and keep
    // every later route from running.
    if (filesBytes.route(visit)) return;
    if (await updateFeed.route(visit)) return;
    if (await filesMultipart.route(visit)) return;
    if (await shareRoutes.route(visit)) return;
    if (await filesFolders.route(visit)) return;
    if (await recordingDelivery.route(visit)) return;
    const found = routes.get(pathname);
    if (found === undefined) return notFound(visit);
    // A known path with the wrong method gives 405, an unknown path 404.
    if (!found.methods.includes(method)) return send(visit.res, 405, 'text/plain', 'Method not allowed\n');
    await found.run(visit);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line holds just a path, and `URL` needs a base to parse it. The host is a
    // placeholder and is not contacted.
    const url = new URL(req.url ?? '/', 'http://workspace.invalid');
    const fault = faults.match(url.pathname);
    if (fault !== null) {
      // A delay combines with the other fields: a fault with a delay of 25 and status 503 waits
      // first and then answers 503.
      if (fault.delayMs !== undefined && fault.delayMs > 0) await delay(fault.delayMs);
      // The caller may have hung up during the wait, and then there is no one to answer.
      if (req.socket.destroyed) return;
      if (fault.drop === true) {
        req.socket.destroy();
        return;
      }
      // With several fields set, a location wins over a body, and a body over a bare status. A
      // fault with a delay alone reaches the normal route below.
      if (fault.location !== undefined) return redirect(res, fault.location);
      if (fault.body !== undefined) return send(res, fault.status ?? 200, 'application/json; charset=utf-8', fault.body);
      if (fault.status !== undefined) return send(res, fault.status, 'text/plain', `Fault ${fault.status}\n`);
    }
    const cookies = parseCookies(req.headers.cookie);
    // Looked up anew for each request, so a session ended by one request is gone for the next.
    const session = state.session(cookies.get(SESSION_COOKIE));
    const person = session === null ? null : state.person(session.personId);
    await route({ req, res, url, cookies, session, person });
  }

  const server = createServer((req, res) => {
    // `createServer` does not wait for the promise, so a rejection has to be caught here or it
    // would go unhandled.
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        // Once headers are out, a second status can't be sent, and trying would throw.
        if (!res.headersSent) send(res, error.status, 'text/plain', `${error.message}\n`);
        return;
      }
      console.error('[tarvel-desktop] workspace stand-in failed a request:', error);
      if (!res.headersSent) send(res, 500, 'text/plain', 'Internal error\n');
      else res.destroy();
    });
  });

  return {
    // Getters, because the port changes at the first start; a plain property would keep the value
    // from creation.
    get port() {
      return port;
    },
    get origin() {
      return origin();
    },
    get url() {
      return `${origin()}/`;
    },
    faults,
    state,
    recordingAccess,
    localSources,
    assistantPage,
    localSourceExtract,
    recordingDelivery,
    filesMultipart,
    waitingWork,
    filesStore,
    filesBytes,
    updateFeed,
    shareRoutes,
    filesFolders,
    async start() {
      if (listening) return;
      // Comes before the main port opens, so the first request already finds recording delivery
      // running.
      await recordingDelivery.start();
      await new Promise<void>((resolve, reject) => {
        // A port in use arrives as an `error` event, not as a throw. Rejecting with it keeps the
        // `EADDRINUSE` code that decides whether `serve.ts` tries the next port.
        server.once('error', reject);
        server.listen(port, host, () => {
          // Removed once listening; left in place, it would swallow the next error of the running
          // server by rejecting a promise already settled.
          server.off('error', reject);
          resolve();
        });
      });
      // Asking for port 0 gets a port from the system. Keeping that number makes a later start
      // bind the same one, so addresses held by callers stay valid.
      port = (server.address() as AddressInfo).port;
      listening = true;
      started = true;
    },
    async stop() {
      // Runs even when this server isn't listening, because a start that failed on a taken port
      // has already started recording delivery.
      await recordingDelivery.stop();
      if (!listening) return;
      // Set before the wait, so a second stop made meanwhile does not close the server again.
      listening = false;
      // `close` refuses new connections but calls back only when the open ones are gone. Cutting
      // them on the next line keeps an idle keep-alive connection from holding up the stop.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
    close() {
      // Goes through `this`, so `close` must be called on the server object and not passed around
      // as a bare function.
      return this.stop();
    },
  };
}

/**
 * Being async, it reports errors from creation, such as a refused key file, as a rejection, just
 * like a port that can't be bound.
 */
export async function startWorkspaceServer(options: WorkspaceServerOptions = {}): Promise<WorkspaceServer> {
  const server = createWorkspaceServer(options);
  await server.start();
  return server;
}
