// One-time codes of the browser sign-in: the browser page issues one bound to
// the desktop's state and PKCE challenge, and the desktop redeems it once with
// the verifier.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const DESKTOP_CODE_TTL_MS = 5 * 60 * 1000;
export const AUTH_CALLBACK = 'com.tarvel.desktop://auth/callback';

interface IssuedCode {
  personId: string;
  state: string;
  challenge: string;
  expiresAtMs: number;
}

export type Redeemed = { personId: string } | { error: string };

export interface DesktopCodes {
  issue(grant: { personId: string; state: string; challenge: string }): string;
  /** Any attempt uses the code up, so a wrong verifier cannot be retried. */
  redeem(request: { code: string; state: string; verifier: string }): Redeemed;
}

/** 32 random bytes as unpadded base64url: what the desktop makes its state and verifier of. */
export function isToken43(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^[A-Za-z0-9_-]{43}$/.test(value) &&
    Buffer.from(value, 'base64url').toString('base64url') === value
  );
}

export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function desktopCallbackLink(code: string, state: string): string {
  return `${AUTH_CALLBACK}#${new URLSearchParams({ code, state }).toString()}`;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function createDesktopCodes(deps: { now: () => number }): DesktopCodes {
  const codes = new Map<string, IssuedCode>();
  return {
    issue({ personId, state, challenge }) {
      for (const [old, issued] of codes) if (issued.expiresAtMs <= deps.now()) codes.delete(old);
      const code = randomBytes(32).toString('base64url');
      codes.set(code, { personId, state, challenge, expiresAtMs: deps.now() + DESKTOP_CODE_TTL_MS });
      return code;
    },
    redeem({ code, state, verifier }) {
      const issued = codes.get(code);
      codes.delete(code);
      if (issued === undefined) return { error: 'Unknown or used code.' };
      if (issued.expiresAtMs <= deps.now()) return { error: 'The code has expired.' };
      if (!sameText(issued.state, state)) return { error: 'The state does not match.' };
      if (!sameText(issued.challenge, s256Challenge(verifier))) return { error: 'The verifier does not match.' };
      return { personId: issued.personId };
    },
  };
}
