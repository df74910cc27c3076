// Values between the main process and a page's bridge travel as JSON with
// byte arrays and undefined kept; page/value-codec.js is the page's half.
import { setOwn, withinPageValueBounds } from '../page-values.ts';

const UNDEFINED_TAG = '\u0000u';
const BYTES_TAG = '\u0000b';

export function packValue(value: unknown): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return { [UNDEFINED_TAG]: 1 };
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(packValue);
  if (typeof value === 'bigint') return String(value);
  if (value && typeof value === 'object') {
    const withJson = value as { toJSON?: () => unknown };
    if (typeof withJson.toJSON === 'function') return packValue(withJson.toJSON());
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) if (typeof entry !== 'function') setOwn(out, key, packValue(entry));
    return out;
  }
  return value;
}

/** Unpacks a value within the page-value bounds (see `decodeBridgeArguments` for one from a page). */
export function unpackValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unpackValue);
  if (value && typeof value === 'object') {
    if (UNDEFINED_TAG in value) return undefined;
    if (BYTES_TAG in value) return new Uint8Array(Buffer.from(String((value as Record<string, unknown>)[BYTES_TAG]), 'base64'));
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) setOwn(out, key, unpackValue(entry));
    return out;
  }
  return value;
}

/** A page's bridge arguments, or null when they are no list or exceed the bounds: the message is then dropped. */
export function decodeBridgeArguments(packed: unknown): unknown[] | null {
  if (!Array.isArray(packed) || !withinPageValueBounds(packed)) return null;
  return unpackValue(packed) as unknown[];
}
