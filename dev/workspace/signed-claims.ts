// Reading the stand-in's own signed tokens: a base64url JSON payload and its signature.
import { timingSafeEqual } from 'node:crypto';

/** The payload's fields when `signature` is `sign(signed)`, else null. */
export function signedClaims(signed: string, payload: string, signature: string, sign: (text: string) => Buffer): Record<string, unknown> | null {
  const expected = sign(signed);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : null;
}
