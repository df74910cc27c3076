// The people and workspaces the stand-in workspace starts with. The passwords
// exist only for the dev sign-in form of a loopback server.
import { createCalendarFixture, type FixtureCalendar } from './calendar.ts';
import { createWaitingFixture, type FixtureWaiting } from './waiting-work.ts';

export interface FixturePerson {
  id: string;
  name: string;
  email: string;
  password: string;
}

export interface FixtureWorkspace {
  slug: string;
  name: string;
}

/** A project of a workspace; its status as the projects route gives it, if any. */
export interface FixtureProject {
  id: string;
  name: string;
  status?: string;
}

export interface FixtureMembership {
  personId: string;
  slug: string;
}

export interface WorkspaceFixture {
  people: FixturePerson[];
  workspaces: FixtureWorkspace[];
  memberships: FixtureMembership[];
  /** Each workspace's calendar, by slug. */
  calendars: Record<string, FixtureCalendar>;
  /** Each workspace's projects, by slug, closed ones too. */
  projects: Record<string, FixtureProject[]>;
  /** The work waiting on each workspace's people, by slug. */
  waiting: Record<string, FixtureWaiting>;
}

/** A fresh copy each time, so one server's changes never leak into another's. */
export function createDefaultFixture(): WorkspaceFixture {
  return {
    people: [
      { id: 'person-ada', name: 'Ada', email: 'ada@example.com', password: 'ada-password' },
      { id: 'person-grace', name: 'Grace', email: 'grace@example.com', password: 'grace-password' },
    ],
    workspaces: [
      { slug: 'acme', name: 'Acme' },
      { slug: 'globex', name: 'Globex' },
    ],
    memberships: [
      { personId: 'person-ada', slug: 'acme' },
      { personId: 'person-ada', slug: 'globex' },
      { personId: 'person-grace', slug: 'acme' },
    ],
    calendars: createCalendarFixture(),
    projects: {
      acme: [
        { id: 'launch', name: 'Launch', status: 'active' },
        { id: 'old-site', name: 'Old site', status: 'Archived' },
        { id: 'dropped', name: 'Dropped', status: 'CANCELLED' },
        { id: 'hiring', name: 'Hiring' },
      ],
      globex: [{ id: 'globex-plan', name: 'Globex plan', status: 'open' }],
    },
    waiting: createWaitingFixture(),
  };
}
