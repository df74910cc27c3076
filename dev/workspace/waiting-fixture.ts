// The work waiting on each workspace's people that the stand-in starts with:
// a count and the rows it lists, rows the program must leave out included
// (another origin, another workspace's pages).

/** One row as the workspace lists it; `href` may be relative. */
export interface FixtureWaitingItem {
  id: string;
  kind: string;
  title: string;
  from?: string;
  href: string;
  activity?: boolean;
}

export interface FixtureWaiting {
  count: number;
  items: FixtureWaitingItem[];
}

export function createWaitingFixture(): Record<string, FixtureWaiting> {
  return {
    acme: {
      count: 4,
      items: [
        { id: 'act-1', kind: 'Mention', title: 'Grace mentioned you in Roadmap', from: 'Grace', href: '/o/acme/chat/roadmap', activity: true },
        { id: 'appr-7', kind: 'Approval', title: 'Approve the travel budget', href: '/o/acme/approvals/7' },
        { id: 'act-off-origin', kind: 'Mention', title: 'A row on another site', href: 'https://elsewhere.example/o/acme/chat/x', activity: true },
        { id: 'act-globex', kind: 'Mention', title: 'A row of another workspace', href: '/o/globex/chat/x', activity: true },
        { id: 'act-2', kind: 'Review', title: 'Review the brief', from: 'Ada', href: '/o/acme/documents/brief', activity: true },
      ],
    },
    globex: { count: 0, items: [] },
  };
}
