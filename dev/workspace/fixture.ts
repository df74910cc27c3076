// The people and workspaces the stand-in workspace starts with. The passwords
// exist only for the dev sign-in form of a loopback server.
import { createCalendarFixture, type FixtureCalendar } from './calendar.ts';
import { createWaitingFixture, type FixtureWaiting } from './waiting-fixture.ts';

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
  /** The documents whose text the extraction route knows, by file name. */
  documents: Record<string, FixtureDocument>;
}

/** A workspace's id, as the account snapshot names it. */
export function workspaceOrgId(slug: string): string {
  return `org-${slug}`;
}

/** A document's text and map, as the extraction route gives them for a file of that name. */
export interface FixtureDocument {
  text: string;
  map?: unknown;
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
    documents: {
      'r.pdf': { text: 'Page 1\nQuarterly report\nRevenue grew 12%.\n\nPage 2\nNext steps.', map: { pages: [{ page: 1, start: 0 }, { page: 2, start: 43 }] } },
      'budget.xlsx': { text: 'Sheet Budget\nItem\tCost\nTravel\t1200', map: { sheets: ['Budget'] } },
      'letter.docx': { text: 'Dear team,\nThe launch moves to May.' },
    },
  };
}
