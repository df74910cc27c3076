// The stand-in's route of local sources: the "make-document" operation,
// checked as strictly as the workspace would and answered with the file the
// test asks for, so the program's own checks can be driven from both sides;
// the reviewed-edit operations go to their own replies (local-edit-replies.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FixturePerson } from './fixture.ts';
import { readJsonBody, sendJson } from './json-http.ts';
import { createLocalEditReplies, type LocalEditReplies } from './local-edit-replies.ts';
import { smallDocx } from './small-docx.ts';
import type { WorkspaceState } from './workspace-state.ts';

export const LOCAL_SOURCES_ROUTE = '/api/os/vesk/local-sources';
const MAX_BODY_BYTES = 1_000_000;
const MAKE_KEYS = ['actorId', 'format', 'mode', 'model', 'operation', 'orgId', 'question', 'sources'];

export interface LocalSourcesVisit {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  person: FixturePerson | null;
}

/** What the route answers to the next make-document request: a file, or a status with a body. */
export type MadeReply = { model?: string; name: string; text: string } | { model?: string; name: string; bytesBase64: string } | { status: number; body: unknown };

export interface LocalSourcesRequest {
  orgSlug: string;
  /** The parsed JSON body, or undefined when it was not JSON. */
  body: unknown;
}

export interface LocalSourcesStandIn {
  readonly routes: [string, { methods: string[]; run: (visit: LocalSourcesVisit) => Promise<void> }][];
  /** Answers the next make-document requests with these, in order; afterwards a small text file. */
  answerNext(...replies: MadeReply[]): void;
  /** Every request to the route, oldest first. */
  readonly requests: LocalSourcesRequest[];
  /** The answers of the reviewed-edit operations. */
  readonly edits: LocalEditReplies;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the route makes when no answer is queued: a small file of the asked format, Markdown by default. */
function standInFile(format: unknown): MadeReply {
  if (format === 'docx') return { name: 'Notes.docx', bytesBase64: smallDocx('Made by the stand-in.').toString('base64') };
  const text = typeof format === 'string' && ['md', 'txt', 'csv'].includes(format) ? format : 'md';
  return { name: `Notes.${text}`, text: 'Made by the stand-in.\n' };
}

export function createLocalSourcesRoutes(deps: { state: WorkspaceState; delay: (ms: number) => Promise<void> }): LocalSourcesStandIn {
  const requests: LocalSourcesRequest[] = [];
  const queued: MadeReply[] = [];
  const edits = createLocalEditReplies();

  async function localSources(visit: LocalSourcesVisit): Promise<void> {
    const orgSlug = visit.url.searchParams.get('orgSlug') ?? '';
    const body = await readJsonBody(visit.req, MAX_BODY_BYTES);
    requests.push({ orgSlug, body });
    if (visit.person === null) return sendJson(visit.res, 401, { error: 'Sign in first.' });
    if (!deps.state.isMember(visit.person.id, orgSlug)) return sendJson(visit.res, 404, { error: 'Not found' });
    if (isRecord(body) && body.operation !== 'make-document') {
      const reply = edits.answer(body);
      if (reply === null) return sendJson(visit.res, 400, { error: 'Unknown operation.' });
      if (reply.delayMs) await deps.delay(reply.delayMs);
      if (reply.drop) return void visit.req.socket.destroy();
      visit.res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      return void visit.res.end(reply.body);
    }
    if (!isRecord(body)) return sendJson(visit.res, 400, { error: 'Unknown operation.' });
    const keys = Object.keys(body).filter((key) => key !== 'format').concat('format').sort();
    if (keys.join() !== MAKE_KEYS.join()) return sendJson(visit.res, 400, { error: 'Unexpected fields.' });
    if (body.actorId !== visit.person.id) return sendJson(visit.res, 409, { error: 'Another person is signed in.' });
    const reply = queued.shift() ?? standInFile(body.format);
    if ('status' in reply) return sendJson(visit.res, reply.status, reply.body);
    sendJson(visit.res, 200, { ...reply, model: reply.model ?? body.model });
  }

  return {
    routes: [[LOCAL_SOURCES_ROUTE, { methods: ['POST'], run: localSources }]],
    answerNext: (...replies) => void queued.push(...replies),
    requests,
    edits,
  };
}
