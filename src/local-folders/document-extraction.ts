// The text of Word, Excel and PDF files, which only the workspace can read:
// the workspace id from the account snapshot, then one extraction request per
// document, in order, through the page's own session. Both replies are outside
// input, read under a byte limit and checked before use.
import { isRecord } from '../common/json-shape.ts';
import { errors, FolderError, SourceAccountChangedError } from './folder-errors.ts';
import { ACCOUNT_ROUTE, hostedRequest, MAX_ORG_ID_LENGTH, proposalJson, workspaceRoute, type SessionFetch } from './hosted-requests.ts';
import {
  addSourceText,
  EXTRACT_ENDPOINT,
  EXTRACT_TIMEOUT_MS,
  MAX_EXTRACT_REPLY_BYTES,
  shortText,
  type LocalSource,
} from './local-folder.ts';
import { MAX_SERVER_SENTENCE_LENGTH } from './made-documents.ts';
import type { PageSelection } from './source-reading.ts';

export const ACCOUNT_SNAPSHOT_TIMEOUT_MS = 10_000;

/** The page's own session: its fetch, with cookies, and the workspace origin it talks to. */
export interface SourceSession {
  fetch: SessionFetch;
  origin: string;
}

export interface ExtractedText {
  text: string;
  map?: unknown;
}

const unavailable = () => new FolderError(errors.sourceAccountUnavailable);
const field = (value: unknown, ...keys: string[]) => keys.reduce<unknown>((inner, key) => (isRecord(inner) ? inner[key] : undefined), value);

/** The workspace id, read from the account snapshot, which must name the same person. */
export async function sourceOrgId(session: SourceSession, orgSlug: string, actorId: string, signal: AbortSignal): Promise<string> {
  let reply: Response;
  try {
    reply = await session.fetch(workspaceRoute(session.origin, ACCOUNT_ROUTE, orgSlug), hostedRequest(ACCOUNT_SNAPSHOT_TIMEOUT_MS, signal));
  } catch {
    throw unavailable();
  }
  if (reply.status === 401 || reply.status === 403) {
    void reply.body?.cancel().catch(() => {});
    throw new SourceAccountChangedError();
  }
  let snapshot: unknown;
  if (reply.ok) {
    const message = errors.sourceAccountUnavailable;
    snapshot = await proposalJson(reply, { missing: message, invalid: message, transport: message }, MAX_EXTRACT_REPLY_BYTES);
  } else void reply.body?.cancel().catch(() => {});
  const orgId = field(snapshot, 'account', 'org', 'id');
  if (!shortText(orgId, MAX_ORG_ID_LENGTH)) throw unavailable();
  if (field(snapshot, 'account', 'currentUser', 'id') !== actorId) throw new SourceAccountChangedError();
  return orgId;
}

/** What a refused extraction tells the person, in the order the statuses are weighed. */
function refusal(status: number, body: unknown): FolderError {
  if (status === 404) return new FolderError(errors.documentUnsupported);
  if (status === 409 || status === 401) return new SourceAccountChangedError();
  const sentence = field(body, 'error');
  if (shortText(sentence, MAX_SERVER_SENTENCE_LENGTH)) return new FolderError(sentence);
  const known: Record<number, string> = { 413: errors.documentTooLarge, 429: errors.documentBusy, 422: errors.documentUnreadable };
  return new FolderError(known[status] ?? errors.documentFailed);
}

/** One document's text, as the workspace extracted it; its bytes go out unchanged and are not kept. */
export async function extractDocument(
  session: SourceSession,
  request: { orgSlug: string; orgId: string; actorId: string },
  name: string,
  bytes: Uint8Array,
  signal: AbortSignal,
): Promise<ExtractedText> {
  let reply: Response;
  try {
    reply = await session.fetch(workspaceRoute(session.origin, EXTRACT_ENDPOINT, request.orgSlug), {
      ...hostedRequest(EXTRACT_TIMEOUT_MS, signal),
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        'X-File-Name': encodeURIComponent(name),
        'X-Org-Id': request.orgId,
        'X-Actor-Id': request.actorId,
      },
      // A view of exactly the bytes read; nothing around it is sent.
      body: bytes as Uint8Array<ArrayBuffer>,
    });
  } catch {
    throw new FolderError(errors.documentConnection);
  }
  const messages = { missing: errors.documentFailed, invalid: errors.documentFailed, transport: errors.documentConnection };
  if (!reply.ok) throw refusal(reply.status, await proposalJson(reply, messages, MAX_EXTRACT_REPLY_BYTES).catch(() => undefined));
  const answer = await proposalJson(reply, messages, MAX_EXTRACT_REPLY_BYTES);
  if (!isRecord(answer) || typeof answer.text !== 'string') throw new FolderError(errors.documentFailed);
  const text = answer.text.replace(/\r\n?/g, '\n');
  return answer.map === undefined || answer.map === null ? { text } : { text, map: answer.map };
}

/**
 * A confirmed selection with every document replaced by its extracted text,
 * in selection order, and the workspace id, which the caller may keep for the
 * next selection under the same folder grant.
 */
export async function extractedSources(
  session: SourceSession,
  request: { orgSlug: string; actorId: string; orgId?: string },
  sources: readonly LocalSource[],
  selection: PageSelection | undefined,
  signal: AbortSignal,
): Promise<{ sources: LocalSource[]; orgId: string }> {
  const held = selection ?? new Map<string, number>();
  let total = [...held.values()].reduce((sum, bytes) => sum + bytes, 0);
  for (const source of sources) if ('text' in source) total += Buffer.byteLength(source.text, 'utf8');
  const orgId = request.orgId ?? (await sourceOrgId(session, request.orgSlug, request.actorId, signal));
  const extracted: LocalSource[] = [];
  for (const source of sources) {
    signal.throwIfAborted();
    if (!('document' in source)) {
      extracted.push(source);
      continue;
    }
    const name = source.path.slice(source.path.lastIndexOf('/') + 1);
    const { text, map } = await extractDocument(session, { orgSlug: request.orgSlug, orgId, actorId: request.actorId }, name, source.document, signal);
    total = addSourceText(text, total, held.size > 0, true);
    extracted.push({ path: source.path, text, kind: 'document', ...(map !== undefined ? { map } : {}) });
  }
  return { sources: extracted, orgId };
}
