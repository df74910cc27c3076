// The stand-in's work waiting on the person: each workspace's count and the
// rows it lists, and the marking of one Activity row read. The fixture
// (waiting-fixture.ts) holds rows the program must leave out, so that its
// checks run against the real route. Tests edit
// `server.state.fixture.waiting` and read `server.waitingWork.reads`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FixturePerson } from './fixture.ts';
import { readJsonBody, sendJson } from './json-http.ts';
import type { WorkspaceState } from './workspace-state.ts';

export const WAITING_ROUTE = '/api/os/activity/waiting';
export const READ_ROUTE = '/api/os/activity/read';

const MAX_BODY_BYTES = 16 * 1024;

export interface WaitingVisit {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  person: FixturePerson | null;
}

export interface ReadMark {
  orgSlug: unknown;
  itemKey: unknown;
}

export interface WaitingWorkStandIn {
  readonly routes: [string, { methods: string[]; run: (visit: WaitingVisit) => void | Promise<void> }][];
  /** Every request to mark a row read, oldest first, as the body named it. */
  readonly reads: ReadMark[];
  /** How many times the waiting route was asked, by workspace. */
  readonly asked: Map<string, number>;
}

export function createWaitingWorkRoutes(deps: { state: WorkspaceState }): WaitingWorkStandIn {
  const { state } = deps;
  const reads: ReadMark[] = [];
  const asked = new Map<string, number>();

  function waiting(visit: WaitingVisit): void {
    if (visit.person === null) return sendJson(visit.res, 401, { error: 'Sign in to see what is waiting on you.' });
    const slug = visit.url.searchParams.get('orgSlug') ?? '';
    if (!state.isMember(visit.person.id, slug)) return sendJson(visit.res, 403, { error: 'Not a member of this workspace.' });
    asked.set(slug, (asked.get(slug) ?? 0) + 1);
    const work = state.fixture.waiting[slug] ?? { count: 0, items: [] };
    sendJson(visit.res, 200, { version: 1, workspace: slug, count: work.count, items: work.items });
  }

  async function markRead(visit: WaitingVisit): Promise<void> {
    if (visit.person === null) return sendJson(visit.res, 401, { error: 'Sign in first.' });
    const body = await readJsonBody(visit.req, MAX_BODY_BYTES);
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    reads.push({ orgSlug: fields['orgSlug'], itemKey: fields['itemKey'] });
    const slug = fields['orgSlug'];
    const key = fields['itemKey'];
    if (typeof slug !== 'string' || typeof key !== 'string') return sendJson(visit.res, 400, { error: 'orgSlug and itemKey are needed.' });
    if (!state.isMember(visit.person.id, slug)) return sendJson(visit.res, 403, { error: 'Not a member of this workspace.' });
    const work = state.fixture.waiting[slug];
    const row = work?.items.find((item) => item.id === key && item.activity === true);
    if (work === undefined || row === undefined) return sendJson(visit.res, 404, { error: 'No such Activity row.' });
    work.items = work.items.filter((item) => item !== row);
    work.count = Math.max(0, work.count - 1);
    sendJson(visit.res, 200, { ok: true });
  }

  return {
    routes: [
      [WAITING_ROUTE, { methods: ['GET'], run: waiting }],
      [READ_ROUTE, { methods: ['POST'], run: markRead }],
    ],
    reads,
    asked,
  };
}
