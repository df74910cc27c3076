// The checks around a file the assistant makes in an open folder: the page's
// message, the workspace's request and reply, and where the file goes. Both
// the page and the workspace are outside input: nothing is trusted unchecked.
import { posix } from 'node:path';
import { isRecord } from '../common/json-shape.ts';
import { errors, FolderError, ProposalTransportError } from './folder-errors.ts';
import { hostedRequest, proposalInput, proposalJson, workspaceRoute, type ProposalInput, type SessionFetch } from './hosted-requests.ts';
import { REPLACEABLE_EXTENSIONS, type SavedFile } from './local-changes.ts';
import {
  allowedSegment,
  EDIT_ENDPOINT,
  EDIT_TIMEOUT_MS,
  MADE_BINARY_FORMATS,
  MADE_FORMATS,
  MAX_FILES,
  MAX_MADE_FILE_BYTES,
  MAX_MADE_REPLY_BYTES,
  MAX_SOURCE_TEXT_BYTES,
  MAX_TOTAL_BYTES,
  relativeSource,
  shortText,
  UNPAIRED_SURROGATE,
} from './local-folder.ts';
import type { ActorScope } from './recent-vesk-folder.ts';

export type MadeFormat = (typeof MADE_FORMATS)[number];
export const MAX_MADE_NAME_LENGTH = 120;
export const MAX_MADE_ERROR_BYTES = 4_096;
export const MAX_SERVER_SENTENCE_LENGTH = 300;

export interface MakeDocumentInput extends ProposalInput {
  sources: { path: string; text: string }[];
  format?: MadeFormat;
  replace?: string;
}

export interface MadeDocument {
  model: string;
  name: string;
  format: MadeFormat;
  bytes: Uint8Array;
}

const INPUT_KEYS = new Set(['orgId', 'question', 'mode', 'model', 'sources', 'format', 'replace']);
const isFormat = (value: unknown): value is MadeFormat => (MADE_FORMATS as readonly unknown[]).includes(value);
const extensionOf = (name: string) => posix.extname(name).slice(1).toLowerCase();

/** The page's make-document message, checked whole; any rule broken refuses all of it. */
export function makeDocumentInput(value: unknown): MakeDocumentInput | undefined {
  if (!isRecord(value) || Object.keys(value).some((key) => !INPUT_KEYS.has(key))) return undefined;
  const { sources, format, replace, ...request } = value;
  const proposal = proposalInput(request);
  if (!proposal || !Array.isArray(sources) || sources.length > MAX_FILES) return undefined;
  const checked: { path: string; text: string }[] = [];
  let total = 0;
  for (const source of sources) {
    if (!isRecord(source) || !relativeSource(source.path) || typeof source.text !== 'string') return undefined;
    if (UNPAIRED_SURROGATE.test(source.text)) return undefined;
    const bytes = Buffer.byteLength(source.text, 'utf8');
    total += bytes;
    if (bytes > MAX_SOURCE_TEXT_BYTES || total > MAX_TOTAL_BYTES) return undefined;
    checked.push({ path: source.path as string, text: source.text });
  }
  if (format !== undefined && !isFormat(format)) return undefined;
  if (replace !== undefined && (typeof replace !== 'string' || !checked.some((source) => source.path === replace))) return undefined;
  return {
    ...proposal,
    sources: checked,
    ...(format !== undefined ? { format } : {}),
    ...(replace !== undefined ? { replace } : {}),
  };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The workspace's made file, or a `FolderError` with `makeInvalid`. */
export function madeDocument(reply: unknown): MadeDocument {
  const invalid = () => new FolderError(errors.makeInvalid);
  if (!isRecord(reply) || Object.keys(reply).length !== 3) throw invalid();
  const { model, name } = reply;
  if (!shortText(model, 160) || typeof name !== 'string' || name.length > MAX_MADE_NAME_LENGTH) throw invalid();
  if (!allowedSegment(name) || posix.basename(name) !== name) throw invalid();
  const format = extensionOf(name);
  if (!isFormat(format)) throw invalid();
  let bytes: Uint8Array;
  if ((MADE_BINARY_FORMATS as readonly string[]).includes(format)) {
    const encoded = reply.bytesBase64;
    // Strict Base64: Node's decoder would skip line breaks and stray characters.
    if (!Object.hasOwn(reply, 'bytesBase64') || typeof encoded !== 'string' || encoded.length % 4 !== 0 || !BASE64.test(encoded)) {
      throw invalid();
    }
    bytes = Buffer.from(encoded, 'base64');
  } else {
    const text = reply.text;
    if (!Object.hasOwn(reply, 'text') || typeof text !== 'string' || UNPAIRED_SURROGATE.test(text)) throw invalid();
    bytes = Buffer.from(text, 'utf8');
  }
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_MADE_FILE_BYTES) throw invalid();
  return { model: model.trim(), name, format, bytes };
}

/** The journal's scope of a request: the person's changes in this workspace on this origin. */
export function changeScope(origin: string, org: string, actorId: string): ActorScope {
  return { origin, org, actorId };
}

/** Where a made file goes: in place of a replaceable source of its own format, else a new file. */
export function madePlacement(made: Pick<MadeDocument, 'name' | 'format' | 'bytes'>, replace?: string): SavedFile {
  if (replace === undefined) return { name: made.name, bytes: made.bytes };
  const slash = replace.lastIndexOf('/');
  const folder = slash < 0 ? undefined : replace.slice(0, slash);
  const own = replace.slice(slash + 1);
  const extension = extensionOf(own);
  const same = extension === made.format;
  const inPlace = same && (REPLACEABLE_EXTENSIONS as readonly string[]).includes(extension);
  return {
    name: same ? own : made.name,
    bytes: made.bytes,
    ...(folder !== undefined ? { folder } : {}),
    ...(inPlace ? { replace } : {}),
  };
}

export type MakeOutcome = { made: MadeDocument } | { error: string; closeFolder: boolean };

/**
 * Asks the workspace to make the file. A refusal is mapped to the person's
 * sentence (401 and 409 also close the folder); a request that cannot be made
 * raises `editConnection`, a broken reply the reader's own failures.
 */
export async function requestMadeDocument(
  fetch: SessionFetch,
  origin: string,
  org: string,
  input: MakeDocumentInput,
  actorId: string,
  signal: AbortSignal,
): Promise<MakeOutcome> {
  const { orgId, question, mode, model, sources, format } = input;
  const body = JSON.stringify({ orgId, question, mode, model, sources, actorId, operation: 'make-document', ...(format ? { format } : {}) });
  let reply: Response;
  try {
    reply = await fetch(workspaceRoute(origin, EDIT_ENDPOINT, org), {
      ...hostedRequest(EDIT_TIMEOUT_MS, signal),
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
  } catch {
    throw new ProposalTransportError(errors.editConnection);
  }
  if (!reply.ok) {
    const refusal = await proposalJson(
      reply,
      { missing: errors.makeRetry, invalid: errors.makeRetry, transport: errors.editConnection },
      MAX_MADE_ERROR_BYTES,
    ).catch(() => undefined);
    return refused(reply.status, refusal);
  }
  const json = await proposalJson(
    reply,
    { missing: errors.makeRetry, invalid: errors.makeInvalid, transport: errors.editConnection },
    MAX_MADE_REPLY_BYTES,
  );
  return { made: madeDocument(json) };
}

function refused(status: number, body: unknown): { error: string; closeFolder: boolean } {
  if (status === 401 || status === 409) return { error: errors.signedOut, closeFolder: true };
  const known: Record<number, string> = { 404: errors.makeUnsupported, 422: errors.editModelUnavailable, 429: errors.editBusy };
  if (known[status]) return { error: known[status], closeFolder: false };
  const sentence = isRecord(body) ? body.error : undefined;
  return { error: shortText(sentence, MAX_SERVER_SENTENCE_LENGTH) ? sentence : errors.makeRetry, closeFolder: false };
}
