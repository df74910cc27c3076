// Field-by-field checks for JSON that came from disk or the network. Each reader
// gives the field only when it has the expected type, so a caller falls back to
// its default instead of trusting a shape it never checked.

export type JsonRecord = Record<string, unknown>;

/** A plain JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed text, or undefined when it is not JSON (JSON itself never yields undefined). */
export function parseJsonSafely(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The most of an answer's body the program reads: more than any JSON answer it expects. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/**
 * An answer's body parsed as JSON, or undefined when it is not JSON or is longer
 * than `limit` bytes; a server cannot make the program hold more than that.
 */
export async function readJsonAnswer(response: Response, limit = MAX_ANSWER_BYTES): Promise<unknown> {
  const bytes = await readBodyWithin(response, limit);
  return bytes ? parseJsonSafely(bytes.toString('utf8')) : undefined;
}

/**
 * An answer's body bytes: undefined when it has none, null when it runs past
 * `limit` bytes (the rest is cancelled); a read that breaks off throws.
 */
export async function readBodyWithin(response: Response, limit: number): Promise<Buffer | null | undefined> {
  const reader = response.body?.getReader();
  if (!reader) return undefined;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

// Own fields only: a key such as "constructor" must not reach into the prototype.
function field(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function readString(record: JsonRecord, key: string): string | undefined {
  const value = field(record, key);
  return typeof value === 'string' ? value : undefined;
}

export function readFiniteNumber(record: JsonRecord, key: string): number | undefined {
  const value = field(record, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function readSafeInteger(record: JsonRecord, key: string): number | undefined {
  const value = field(record, key);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

export function readBoolean(record: JsonRecord, key: string): boolean | undefined {
  const value = field(record, key);
  return typeof value === 'boolean' ? value : undefined;
}

export function readRecord(record: JsonRecord, key: string): JsonRecord | undefined {
  const value = field(record, key);
  return isRecord(value) ? value : undefined;
}

export function readArray(record: JsonRecord, key: string): unknown[] | undefined {
  const value = field(record, key);
  return Array.isArray(value) ? value : undefined;
}
