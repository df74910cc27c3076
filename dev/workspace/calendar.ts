// The stand-in's calendar: each workspace's meetings, written relative to now
// so that the program always has one under way and one about to start. Edit
// the fixture (or `server.state.fixture.calendars` in a test) to see others.

export interface FixtureMeeting {
  key: string;
  title: string;
  /** Minutes from now to the start; negative for a meeting under way. */
  startsInMinutes: number;
  minutes: number;
  place?: string;
  people?: string;
  joinUrl?: string;
  alertMinutes?: number;
  recording?: 'auto' | 'ask';
  outsiders?: string[];
}

export interface FixturePanel {
  connection: 'connected' | 'microsoft' | 'google' | 'unavailable';
  partial: boolean;
  canRecord: boolean;
}

export interface FixtureCalendar {
  meetings: FixtureMeeting[];
  /** Left out of the answer when absent. */
  panel?: FixturePanel;
}

const DAY_MINUTES = 24 * 60;

export function createCalendarFixture(): Record<string, FixtureCalendar> {
  return {
    acme: {
      panel: { connection: 'google', partial: false, canRecord: true },
      // In start order, as the workspace answers.
      meetings: [
        {
          key: 'acme-standup',
          title: 'Team standup',
          startsInMinutes: -10,
          minutes: 25,
          people: 'Ada, Grace',
          joinUrl: 'https://meet.example/acme-standup',
        },
        {
          key: 'acme-quarterly',
          title: 'Quarterly planning review with finance team',
          startsInMinutes: 4,
          minutes: 30,
          place: 'Room 4',
          people: 'Ada, Grace and 3 others',
          joinUrl: 'https://meet.example/acme-quarterly',
          recording: 'auto',
        },
        {
          key: 'acme-initech',
          title: 'Customer call with Initech',
          startsInMinutes: 90,
          minutes: 30,
          people: 'Ada, Bill Lumbergh, Peter Gibbons',
          joinUrl: 'https://meet.example/acme-initech',
          alertMinutes: 10,
          recording: 'ask',
          outsiders: ['Bill Lumbergh', 'Peter Gibbons'],
        },
        {
          key: 'acme-roadmap',
          title: 'Roadmap offsite',
          startsInMinutes: DAY_MINUTES,
          minutes: 120,
          place: 'Main office',
        },
      ],
    },
    globex: {
      meetings: [{ key: 'globex-all-hands', title: 'Globex all-hands', startsInMinutes: 30, minutes: 60, recording: 'ask' }],
    },
  };
}

// A calendar's minutes count from its first reading, so its meetings keep their
// times from one answer to the next, as a real calendar's do.
const readFirstAt = new WeakMap<FixtureCalendar, number>();

/** The answer of the desktop meetings route for one workspace at `now`. */
export function desktopMeetingsReply(slug: string, calendar: FixtureCalendar | undefined, now: number): unknown {
  let anchor = now;
  if (calendar) {
    anchor = readFirstAt.get(calendar) ?? now;
    readFirstAt.set(calendar, anchor);
  }
  const at = (minutes: number) => new Date(anchor + minutes * 60_000).toISOString();
  const meetings = (calendar?.meetings ?? []).map(({ startsInMinutes, minutes, ...fields }) => ({
    ...fields,
    start: at(startsInMinutes),
    end: at(startsInMinutes + minutes),
  }));
  return { version: 1, workspace: slug, meetings, ...(calendar?.panel ? { panel: calendar.panel } : {}) };
}
