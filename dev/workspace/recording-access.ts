// The stand-in's recording access: the lease route for the workspace's own
// sign-in, the account route with the access view or as the snapshot that
// names the workspace's id, and a second sign-in kind
// that speaks the older hosted sign-in service's cookies, so that both kinds of
// recording owner can be run. Tests may tamper with either route's answer.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAnswerTampers, type AnswerTamper } from './answer-tampers.ts';
import { SESSION_COOKIE, WORKSPACE_COOKIE, workspaceCookie } from './cookies.ts';
import { workspaceOrgId, type FixturePerson } from './fixture.ts';
import { readText, sendJson } from './json-http.ts';
import { signedClaims } from './signed-claims.ts';
import type { WorkspaceState } from './workspace-state.ts';

export const RECORDING_ACCESS_ROUTE = '/api/auth/desktop/recording-access';
export const ACCOUNT_ROUTE = '/api/os/account';
export const CLERK_SIGN_IN_ROUTE = '/sign-in/clerk';

const CLERK_SESSION_MAX_AGE_S = 7 * 24 * 60 * 60;
const MAX_FORM_BYTES = 16 * 1024;

/** What a route handler of the server hands these routes. */
export interface RecordingAccessVisit {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  cookies: Map<string, string>;
  person: FixturePerson | null;
}

/** "account" is the access view; "snapshot" the same route without a view, which names the workspace by its id. */
export type AccessRoute = 'lease' | 'account' | 'snapshot';

export type { AnswerTamper } from './answer-tampers.ts';

export interface AccessRequest {
  route: AccessRoute;
  /** The names of the cookies the request carried, in order. */
  cookieNames: string[];
}

export interface RecordingAccessStandIn {
  readonly routes: [string, { methods: string[]; run: (visit: RecordingAccessVisit) => void | Promise<void> }][];
  /** Tampers with a route's honest 200 answers until cleared with null. */
  tamper(route: AccessRoute, how: AnswerTamper | null): void;
  /** Every request to the two access routes, oldest first. */
  readonly requests: AccessRequest[];
  /** The server's key for a person in a workspace. */
  ownerKey(personId: string, slug: string): string;
  /** The user id the sign-in service gives a person. */
  clerkUserId(personId: string): string;
  /** Who a request is signed in as, by either sign-in kind, with the id the account route gives them; null signed out. */
  signedInAs(visit: RecordingAccessVisit): { person: FixturePerson; id: string } | null;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readText(req, MAX_FORM_BYTES)) ?? '');
}

export function createRecordingAccessRoutes(deps: {
  state: WorkspaceState;
  origin: () => string;
  now: () => number;
  /** Signs the owner keys and the older service's tokens. */
  secret: Buffer;
}): RecordingAccessStandIn {
  const { state, now, secret } = deps;
  const tampers = createAnswerTampers<AccessRoute>();
  const requests: AccessRequest[] = [];
  const ownerKey = (personId: string, slug: string) =>
    createHmac('sha256', secret).update(`recording-owner\0${personId}\0${slug}`).digest('hex');
  const clerkUserId = (personId: string) => `user_${personId.replace(/[^A-Za-z0-9]/g, '')}`;
  const sign = (text: string) => createHmac('sha256', secret).update(`clerk-token\0${text}`).digest();

  function clerkToken(personId: string): string {
    const sid = `sess_${randomBytes(12).toString('hex')}`;
    const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const payload = base64url(JSON.stringify({ iss: `${deps.origin()}/clerk`, sub: clerkUserId(personId), sid, iat: Math.floor(now() / 1000) }));
    return `${head}.${payload}.${base64url(sign(`${head}.${payload}`))}`;
  }

  /** The person of a sign-in service token signed with this key, or null: signed with a kept key, it outlives a restart. */
  function clerkPerson(token: string | undefined): FixturePerson | null {
    const [head, payload, signature, ...extra] = (token ?? '').split('.');
    if (head === undefined || payload === undefined || signature === undefined || extra.length > 0) return null;
    const claims = signedClaims(`${head}.${payload}`, payload, signature, sign);
    if (claims === null) return null;
    const { sid, sub } = claims;
    if (typeof sid !== 'string') return null;
    return state.fixture.people.find((person) => clerkUserId(person.id) === sub) ?? null;
  }

  function note(route: AccessRoute, visit: RecordingAccessVisit): void {
    requests.push({ route, cookieNames: [...visit.cookies.keys()] });
  }

  function answer(route: AccessRoute, visit: RecordingAccessVisit, honest: Record<string, unknown>): void {
    tampers.answer(route, visit.res, honest);
  }

  /** The lease: for the workspace's own session cookie only. */
  function recordingAccess(visit: RecordingAccessVisit): void {
    note('lease', visit);
    const token = visit.cookies.get(SESSION_COOKIE);
    if (visit.person === null || token === undefined) return sendJson(visit.res, 401, { error: 'Sign in first.' });
    const slug = visit.url.searchParams.get('orgSlug') ?? '';
    if (state.workspace(slug) === null) return sendJson(visit.res, 404, { error: 'No such workspace.' });
    if (!state.isMember(visit.person.id, slug)) return sendJson(visit.res, 403, { error: 'Not a member of this workspace.' });
    let decoded: string;
    try {
      decoded = decodeURIComponent(token);
    } catch {
      return sendJson(visit.res, 401, { error: 'Sign in first.' });
    }
    answer('lease', visit, {
      orgSlug: slug,
      owner: ownerKey(visit.person.id, slug),
      cookieHash: createHash('sha256').update(decoded, 'utf8').digest('hex'),
      supportsPausedRecording: true,
      supportsCalendarTitle: true,
      supportsRecordingNotes: true,
    });
  }

  function signedInAs(visit: RecordingAccessVisit): { person: FixturePerson; id: string } | null {
    const clerk = clerkPerson(visit.cookies.get('__session'));
    if (clerk !== null) return { person: clerk, id: clerkUserId(clerk.id) };
    return visit.person === null ? null : { person: visit.person, id: visit.person.id };
  }

  /** The account with its access view, or without a view its snapshot, for either sign-in kind. */
  function account(visit: RecordingAccessVisit): void {
    const view = visit.url.searchParams.get('view');
    note(view === null ? 'snapshot' : 'account', visit);
    const signed = signedInAs(visit);
    if (signed === null) return sendJson(visit.res, 401, { error: 'Sign in first.' });
    const { person, id } = signed;
    const slug = visit.url.searchParams.get('orgSlug') ?? '';
    const workspace = state.workspace(slug);
    if ((view !== null && view !== 'access') || workspace === null || !state.isMember(person.id, slug)) {
      return sendJson(visit.res, 404, { error: 'Not found' });
    }
    if (view === null) {
      return answer('snapshot', visit, {
        account: { org: { id: workspaceOrgId(slug), slug, name: workspace.name }, currentUser: { id, name: person.name } },
      });
    }
    answer('account', visit, {
      currentUser: { id, name: person.name },
      access: { appAccess: true, permissions: ['meeting:read', 'meeting:write', 'file:write'] },
    });
  }

  /** Signs in through the older sign-in service: its session token, its login time and the workspace cookie. */
  async function clerkSignIn(visit: RecordingAccessVisit): Promise<void> {
    const form = await readForm(visit.req);
    const person = state.checkPassword(form.get('name') ?? '', form.get('password') ?? '');
    if (person === null) return sendJson(visit.res, 401, { error: 'Wrong name or password.' });
    const cookies = [
      `__session=${clerkToken(person.id)}; Path=/; Max-Age=${CLERK_SESSION_MAX_AGE_S}; SameSite=Lax`,
      `__client_uat=${Math.floor(now() / 1000)}; Path=/; Max-Age=${CLERK_SESSION_MAX_AGE_S}; SameSite=Lax`,
    ];
    const last = visit.cookies.get(WORKSPACE_COOKIE);
    const home = last !== undefined && state.isMember(person.id, last) ? last : state.workspacesOf(person.id)[0]?.slug;
    if (home !== undefined) cookies.push(workspaceCookie(home));
    visit.res.writeHead(303, { location: '/', 'cache-control': 'no-store', 'set-cookie': cookies });
    visit.res.end();
  }

  return {
    routes: [
      [RECORDING_ACCESS_ROUTE, { methods: ['GET'], run: recordingAccess }],
      [ACCOUNT_ROUTE, { methods: ['GET'], run: account }],
      [CLERK_SIGN_IN_ROUTE, { methods: ['POST'], run: clerkSignIn }],
    ],
    tamper: tampers.tamper,
    requests,
    ownerKey,
    clerkUserId,
    signedInAs,
  };
}
