// JSON over the stand-in's routes: the one way every route answers in JSON,
// and request bodies read only up to a limit, so that an endless body costs
// the stand-in no more than the limit.
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_JSON_BYTES = 1024 * 1024;

/** A JSON answer that no cache keeps, setting these cookies. */
export function sendJson(res: ServerResponse, status: number, value: unknown, cookies: string[] = []): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...(cookies.length > 0 ? { 'set-cookie': cookies } : {}),
  });
  res.end(JSON.stringify(value));
}

/** The body as text, or null once it passes `limit` bytes. */
export async function readText(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The body as JSON of any kind; undefined past `limit` bytes or when it is no JSON. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readText(req, limit);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The body's text and, when it is a JSON object, that object; of a body past 1 MiB, neither. */
export async function readJson(req: IncomingMessage): Promise<{ text: string; value: Record<string, unknown> | null }> {
  const text = await readText(req, MAX_JSON_BYTES);
  if (text === null) return { text: '', value: null };
  try {
    const value: unknown = JSON.parse(text);
    return { text, value: typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null };
  } catch {
    return { text, value: null };
  }
}
