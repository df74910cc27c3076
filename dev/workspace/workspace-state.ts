// People, workspaces and sign-in sessions of the stand-in workspace. A session
// lives in its cookie, signed with the stand-in's key, so that a stand-in
// restarted with the same key still knows every session it gave out.
import { createHmac, randomBytes } from 'node:crypto';
import type { FixturePerson, FixtureWorkspace, WorkspaceFixture } from './fixture.ts';
import { signedClaims } from './signed-claims.ts';

export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/** A payload far longer than any the stand-in signs is not worth reading. */
const MAX_TOKEN_LENGTH = 1024;

export interface Session {
  id: string;
  token: string;
  personId: string;
  signedInAtMs: number;
  expiresAtMs: number;
}

export interface WorkspaceState {
  readonly fixture: WorkspaceFixture;
  checkPassword(name: string, password: string): FixturePerson | null;
  person(personId: string): FixturePerson | null;
  workspace(slug: string): FixtureWorkspace | null;
  workspacesOf(personId: string): FixtureWorkspace[];
  isMember(personId: string, slug: string): boolean;
  createSession(personId: string): Session;
  /** The live session of a token: signed with this key, not expired, not ended, of a known person. */
  session(token: string | undefined): Session | null;
  endSession(token: string | undefined): void;
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface WorkspaceStateDeps {
  fixture: WorkspaceFixture;
  now: () => number;
  /** Signs the session cookies. */
  sessionKey: Buffer;
  /** Sessions signed out by id, until they would have expired anyway; kept by `saveEnded`. */
  ended?: Map<string, number>;
  saveEnded?: (ended: ReadonlyMap<string, number>) => void;
}

export function createWorkspaceState(deps: WorkspaceStateDeps): WorkspaceState {
  const { fixture, now, sessionKey } = deps;
  const ended = deps.ended ?? new Map<string, number>();
  const person = (personId: string) => fixture.people.find((p) => p.id === personId) ?? null;
  const isMember = (personId: string, slug: string) =>
    fixture.memberships.some((m) => m.personId === personId && m.slug === slug);
  const sign = (payload: string) => createHmac('sha256', sessionKey).update(`session\0${payload}`).digest();

  function signed(token: string): Omit<Session, 'token'> | null {
    if (token.length > MAX_TOKEN_LENGTH) return null;
    const [payload, signature, ...extra] = token.split('.');
    if (payload === undefined || signature === undefined || extra.length > 0) return null;
    const claims = signedClaims(payload, payload, signature, sign);
    if (claims === null) return null;
    const { id, personId, signedInAtMs, expiresAtMs } = claims;
    if (typeof id !== 'string' || typeof personId !== 'string' || !Number.isFinite(signedInAtMs) || !Number.isFinite(expiresAtMs)) return null;
    return { id, personId, signedInAtMs: signedInAtMs as number, expiresAtMs: expiresAtMs as number };
  }

  function forgetExpiredEnds(): void {
    for (const [id, expiresAtMs] of ended) if (expiresAtMs <= now()) ended.delete(id);
  }

  return {
    fixture,
    checkPassword(name, password) {
      const wanted = name.trim().toLowerCase();
      const found = fixture.people.find((p) => p.name.toLowerCase() === wanted || p.email.toLowerCase() === wanted);
      return found !== undefined && found.password === password ? found : null;
    },
    person,
    workspace: (slug) => fixture.workspaces.find((w) => w.slug === slug) ?? null,
    workspacesOf: (personId) => fixture.workspaces.filter((w) => isMember(personId, w.slug)),
    isMember,
    createSession(personId) {
      const signedInAtMs = now();
      const fields = { id: randomToken(), personId, signedInAtMs, expiresAtMs: signedInAtMs + SESSION_TTL_MS };
      const payload = Buffer.from(JSON.stringify(fields)).toString('base64url');
      return { ...fields, token: `${payload}.${sign(payload).toString('base64url')}` };
    },
    session(token) {
      if (token === undefined) return null;
      const found = signed(token);
      if (found === null || found.expiresAtMs <= now() || ended.has(found.id) || person(found.personId) === null) return null;
      return { ...found, token };
    },
    endSession(token) {
      const found = token === undefined ? null : signed(token);
      if (found === null) return;
      forgetExpiredEnds();
      ended.set(found.id, found.expiresAtMs);
      try {
        deps.saveEnded?.(ended);
      } catch (error) {
        // The sign-out holds until the stand-in restarts.
        console.error(`[tarvel-desktop] The stand-in workspace could not keep a sign-out: ${(error as Error).message}`);
      }
    },
  };
}
