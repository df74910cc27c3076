// Who the workspace says is signed in, the assistant page's address, the
// person's request message and the bounded reader of the workspace's JSON
// replies: what every local-folder flow shares when it talks to the workspace.
import { isRecord } from '../common/json-shape.ts';
import type { SessionFetchOptions } from '../platform/port.ts';
import { FolderError, ProposalTransportError } from './folder-errors.ts';
import { MAX_QUESTION_LENGTH, shortText } from './local-folder.ts';

/** A fetch through the page's own session; the caller's options pass through unchanged. */
export type SessionFetch = (address: string, init: RequestInit) => Promise<Response>;

export const ACCOUNT_ROUTE = '/api/os/account';
export const ACCOUNT_CHECK_TIMEOUT_MS = 5_000;
export const MAX_ORG_ID_LENGTH = 200;
export const MAX_MODEL_LENGTH = 160;

/**
 * A web session's fetch under these conventions. The session never follows a
 * redirect, so one that comes back fails here, as a request asking for
 * `redirect: 'error'` would.
 */
export function sessionFetchOf(session: { fetch(url: string, options?: SessionFetchOptions): Promise<Response> }): SessionFetch {
  return async (address, init) => {
    const reply = await session.fetch(address, {
      method: init.method ?? 'GET',
      ...(init.headers ? { headers: { ...(init.headers as Record<string, string>) } } : {}),
      // JSON goes as text, a document's bytes as they are.
      ...(typeof init.body === 'string' || init.body instanceof Uint8Array ? { body: init.body } : {}),
      credentials: init.credentials === 'omit' ? 'omit' : 'include',
      redirect: 'manual',
      ...(init.signal ? { signal: init.signal } : {}),
    });
    if ((reply.status >= 300 && reply.status <= 399) || reply.type === 'opaqueredirect') {
      void reply.body?.cancel().catch(() => {});
      throw new TypeError('the workspace answered with a redirect');
    }
    return reply;
  };
}

/** The options of every request to the workspace: cookies, no redirect, no cache, one signal. */
export function hostedRequest(timeoutMs: number, signal?: AbortSignal): RequestInit {
  const limit = AbortSignal.timeout(timeoutMs);
  return {
    credentials: 'include',
    redirect: 'error',
    cache: 'no-store',
    signal: signal ? AbortSignal.any([signal, limit]) : limit,
  };
}

/** A workspace route with its "orgSlug" and any further query keys. */
export function workspaceRoute(origin: string, path: string, orgSlug: string, query: Record<string, string> = {}): string {
  const url = new URL(path, origin);
  url.searchParams.set('orgSlug', orgSlug);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

/**
 * The signed-in person's id; null when the workspace denies access; undefined
 * when it could not be verified. Never rejects: a 404 may be a workspace
 * without the route, so only 401 and 403 count as a denial.
 */
export async function workspaceActor(
  fetch: SessionFetch,
  origin: string,
  orgSlug: string,
  signal?: AbortSignal,
): Promise<string | null | undefined> {
  if (signal?.aborted) return undefined;
  try {
    const address = workspaceRoute(origin, ACCOUNT_ROUTE, orgSlug, { view: 'access' });
    const init = hostedRequest(ACCOUNT_CHECK_TIMEOUT_MS, signal);
    const reply = await fetch(address, init);
    if (reply.status < 200 || reply.status > 299) {
      void reply.body?.cancel().catch(() => {});
      return reply.status === 401 || reply.status === 403 ? null : undefined;
    }
    // The reply is read under the same signal; a body that stalls ends with it.
    const body = await readBounded(reply, 64 * 1024, init.signal!);
    if (!isRecord(body) || !isRecord(body.access)) return undefined;
    if (body.access.appAccess === false) return null;
    if (body.access.appAccess !== true || !isRecord(body.currentUser)) return undefined;
    return typeof body.currentUser.id === 'string' ? body.currentUser.id : undefined;
  } catch {
    return undefined;
  }
}

async function readBounded(reply: Response, limit: number, signal: AbortSignal): Promise<unknown> {
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(new Error('aborted'));
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
  });
  aborted.catch(() => {});
  const read = proposalJson(reply, { missing: 'missing', invalid: 'invalid', transport: 'transport' }, limit);
  read.catch(() => {});
  return Promise.race([read, aborted]);
}

// Letters of either case, in the slug and in the fixed parts alike.
const VESK_PATH = /^\/o\/([A-Za-z0-9][A-Za-z0-9-]*)\/vesk\/?$/i;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The slug, as written, of a workspace's assistant page on the origin; else null. */
export function localVeskWorkspace(address: string, origin: string): string | null {
  const url = parse(address);
  if (!url || url.origin !== origin) return null;
  return VESK_PATH.exec(url.pathname)?.[1] ?? null;
}

/** An assistant page's address without its fragment and every "messageId" key; else null. */
export function localVeskReviewView(address: string, origin: string): string | null {
  const url = parse(address);
  if (!url || localVeskWorkspace(address, origin) === null) return null;
  url.hash = '';
  url.searchParams.delete('messageId');
  if (url.searchParams.size === 0) url.search = '';
  return url.href;
}

export interface ProposalInput {
  orgId: string;
  question: string;
  mode: 'CHAT' | 'PRO';
  model: string;
}

const PROPOSAL_KEYS = ['mode', 'model', 'orgId', 'question'];

/** The person's request as the page sends it with local sources, or null. */
export function proposalInput(value: unknown): ProposalInput | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value).sort();
  if (keys.length !== PROPOSAL_KEYS.length || keys.some((key, index) => key !== PROPOSAL_KEYS[index])) return null;
  const { orgId, question, mode, model } = value;
  if (!shortText(orgId, MAX_ORG_ID_LENGTH) || !shortText(question, MAX_QUESTION_LENGTH) || !shortText(model, MAX_MODEL_LENGTH)) {
    return null;
  }
  if (mode !== 'CHAT' && mode !== 'PRO') return null;
  return { orgId, question: question.trim(), mode, model: model.trim() };
}

export interface ReplyMessages {
  missing: string;
  invalid: string;
  transport: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * A reply's JSON, read chunk by chunk and never more than `limit` bytes plus
 * one chunk; fails only with a `FolderError` carrying the caller's messages.
 */
export async function proposalJson(reply: Response, messages: ReplyMessages, limit: number): Promise<unknown> {
  const reader = reply.body?.getReader();
  if (!reader) throw new FolderError(messages.missing);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        throw new ProposalTransportError(messages.transport);
      }
      if (step.done) break;
      size += step.value.byteLength;
      if (size > limit) {
        void reader.cancel().catch(() => {});
        throw new FolderError(messages.invalid);
      }
      chunks.push(step.value);
    }
  } finally {
    reader.releaseLock();
  }
  try {
    // The decoder drops a leading byte order mark and refuses any invalid sequence.
    return JSON.parse(strictUtf8.decode(Buffer.concat(chunks))) as unknown;
  } catch {
    throw new FolderError(messages.invalid);
  }
}
