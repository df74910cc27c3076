// In-memory people, workspaces and sign-in sessions of the stand-in workspace.
import { randomBytes } from 'node:crypto';
import type { FixturePerson, FixtureWorkspace, WorkspaceFixture } from './fixture.ts';

export const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export interface Session {
  id: string;
  token: string;
  personId: string;
  expiresAtMs: number;
}

export interface WorkspaceState {
  readonly fixture: WorkspaceFixture;
  /** Live sessions by their cookie token. */
  readonly sessions: Map<string, Session>;
  checkPassword(name: string, password: string): FixturePerson | null;
  person(personId: string): FixturePerson | null;
  workspace(slug: string): FixtureWorkspace | null;
  workspacesOf(personId: string): FixtureWorkspace[];
  isMember(personId: string, slug: string): boolean;
  createSession(personId: string): Session;
  /** The live session of a token; an expired one is dropped. */
  session(token: string | undefined): Session | null;
  endSession(token: string | undefined): void;
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

export function createWorkspaceState(deps: { fixture: WorkspaceFixture; now: () => number }): WorkspaceState {
  const { fixture, now } = deps;
  const sessions = new Map<string, Session>();
  const person = (personId: string) => fixture.people.find((p) => p.id === personId) ?? null;
  const isMember = (personId: string, slug: string) =>
    fixture.memberships.some((m) => m.personId === personId && m.slug === slug);

  return {
    fixture,
    sessions,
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
      const session = { id: randomToken(), token: randomToken(), personId, expiresAtMs: now() + SESSION_TTL_MS };
      sessions.set(session.token, session);
      return session;
    },
    session(token) {
      if (token === undefined) return null;
      const found = sessions.get(token);
      if (found === undefined) return null;
      if (found.expiresAtMs <= now() || person(found.personId) === null) {
        sessions.delete(token);
        return null;
      }
      return found;
    },
    endSession(token) {
      if (token !== undefined) sessions.delete(token);
    },
  };
}
