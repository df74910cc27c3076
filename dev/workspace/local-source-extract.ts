// The extraction route of local sources: the raw bytes of a Word, Excel or PDF
// file in, its text and map out. The stand-in reads no document: it answers the
// fixture's text for a file of that name, after the checks the workspace makes
// (the session, the workspace, the person the headers name, the size).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { workspaceOrgId, type FixturePerson } from './fixture.ts';
import { sendJson } from './json-http.ts';
import type { WorkspaceState } from './workspace-state.ts';

export const EXTRACT_ROUTE = '/api/os/vesk/local-sources/extract';
/** The route takes up to 4 MB per request. */
export const MAX_EXTRACT_BODY_BYTES = 4_000_000;

export interface ExtractVisit {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  cookies: Map<string, string>;
  person: FixturePerson | null;
}

export interface ExtractRequest {
  orgSlug: string;
  contentType: string | undefined;
  /** "X-File-Name" as sent, and decoded (null when it does not decode). */
  fileName: string | undefined;
  decodedName: string | null;
  orgId: string | undefined;
  actorId: string | undefined;
  /** Bytes received, up to one past the limit. */
  bytes: number;
  cookieNames: string[];
  status: number;
}

export interface LocalSourceExtractStandIn {
  readonly routes: [string, { methods: string[]; run: (visit: ExtractVisit) => Promise<void> }][];
  /** Every request, oldest first, with the status it got. */
  readonly requests: ExtractRequest[];
}

/** Answers in JSON; the status, for the request log. */
function jsonAnswer(res: ServerResponse, status: number, value: unknown): number {
  sendJson(res, status, value);
  return status;
}

/** The body, or null once it passes the limit; the rest is still read, so that the answer reaches the sender. */
async function readLimited(req: IncomingMessage): Promise<{ size: number; body: Buffer | null }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= MAX_EXTRACT_BODY_BYTES) chunks.push(chunk);
  }
  return size > MAX_EXTRACT_BODY_BYTES ? { size: MAX_EXTRACT_BODY_BYTES + 1, body: null } : { size, body: Buffer.concat(chunks) };
}

const header = (req: IncomingMessage, name: string) => {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
};

function decoded(name: string | undefined): string | null {
  if (name === undefined) return null;
  try {
    return decodeURIComponent(name);
  } catch {
    return null;
  }
}

export function createLocalSourceExtractRoutes(deps: {
  state: WorkspaceState;
  /** Who the request is signed in as, with the id the account route gives them. */
  signedInAs(visit: ExtractVisit): { person: FixturePerson; id: string } | null;
}): LocalSourceExtractStandIn {
  const { state } = deps;
  const requests: ExtractRequest[] = [];

  async function extract(visit: ExtractVisit): Promise<void> {
    const { req } = visit;
    const orgSlug = visit.url.searchParams.get('orgSlug') ?? '';
    const fileName = header(req, 'x-file-name');
    const entry: ExtractRequest = {
      orgSlug,
      contentType: header(req, 'content-type'),
      fileName,
      decodedName: decoded(fileName),
      orgId: header(req, 'x-org-id'),
      actorId: header(req, 'x-actor-id'),
      bytes: 0,
      cookieNames: [...visit.cookies.keys()],
      status: 0,
    };
    requests.push(entry);
    const { size, body } = await readLimited(req);
    entry.bytes = size;
    entry.status = answer(visit, entry, body);
  }

  function answer(visit: ExtractVisit, entry: ExtractRequest, body: Buffer | null): number {
    const { res } = visit;
    const signed = deps.signedInAs(visit);
    if (signed === null) return jsonAnswer(res, 401, { error: 'Sign in to read documents.' });
    if (state.workspace(entry.orgSlug) === null || !state.isMember(signed.person.id, entry.orgSlug)) {
      return jsonAnswer(res, 403, { error: 'You are not a member of this workspace.' });
    }
    if (entry.orgId !== workspaceOrgId(entry.orgSlug) || entry.actorId !== signed.id) {
      return jsonAnswer(res, 409, { error: 'This request is for another workspace or person.' });
    }
    if (body === null) return jsonAnswer(res, 413, {});
    if (entry.contentType !== 'application/octet-stream' || entry.decodedName === null || body.length === 0) {
      return jsonAnswer(res, 400, { error: 'Send the file’s bytes with its name.' });
    }
    const document = state.fixture.documents[entry.decodedName];
    if (document === undefined) return jsonAnswer(res, 422, {});
    return jsonAnswer(res, 200, document.map === undefined ? { text: document.text } : { text: document.text, map: document.map });
  }

  return { routes: [[EXTRACT_ROUTE, { methods: ['POST'], run: extract }]], requests };
}
