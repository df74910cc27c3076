// Call starts the calendar could not place at once: one seen on a stale
// policy waits for the next fresh publication, one seen in the warm-up before a
// meeting's join window waits for that window. Each is spent once, whatever
// the outcome, and gives a suggestion only when the calendar names the very
// occurrence it kept.
import { CALENDAR_REQUEST_TIMEOUT_MS, type CalendarState } from '../meetings-panel/calendar-feed.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';

export type Provider = 'zoom' | 'teams';

/** The calendar rules of the call-activity monitor's module. */
export interface CallRules {
  meetingProvider(joinUrl: string | null | undefined): Provider | null;
  candidateMeeting(meetings: readonly Meeting[], provider: Provider, now: number, accountForWarmup?: boolean): Meeting | null;
  warmupCandidateMeeting(meetings: readonly Meeting[], provider: Provider, now: number): Meeting | null;
  meetingJoinWindowStart(meeting: Meeting): number;
  meetingActivityWindow(meetings: readonly Meeting[], now: number): boolean;
  readonly PROVIDER_NAME: Readonly<Record<Provider, string>>;
}

export interface Occurrence {
  key: string;
  start: number;
  joinUrl: string | null;
}

export interface DeferredMeetingPrompt {
  workspace: string;
  occurrence: Occurrence;
  /** Wall-clock time the candidate was seen. */
  observedAt: number;
  /** A warm-up prompt's join window start. */
  eligibleAt?: number;
}

export interface MeetingActivityCandidate {
  provider: Provider;
  /** Monotonic time of its start signal. */
  observedAt: number;
  /** Wall-clock time of it. */
  calendarAt: number;
  meeting: Meeting | null;
  startedAfterQuiet: boolean;
  deferredPrompt?: DeferredMeetingPrompt;
  warmupPrompt?: DeferredMeetingPrompt;
}

export interface MeetingSuggestion {
  candidate: MeetingActivityCandidate;
  workspace: string;
  meeting: Meeting;
  /** It came from a Join and record. */
  joined?: boolean;
  /** Its call's activity has ended or the helper is restarting. */
  interrupted?: boolean;
}

export const WARMUP_PROMPT_GRACE_MS = 30_000;

/** Same `key`, `start` and `joinUrl`. */
export function namesOccurrence(meeting: Meeting | null | undefined, occurrence: Occurrence): meeting is Meeting {
  return !!meeting && meeting.key === occurrence.key && meeting.start === occurrence.start && meeting.joinUrl === occurrence.joinUrl;
}

const occurrenceOf = (meeting: Meeting): Occurrence => ({ key: meeting.key, start: meeting.start, joinUrl: meeting.joinUrl });
const readyAndFresh = (state: CalendarState, workspace: string) => state.workspace === workspace && state.status === 'ready' && state.fresh;

export function createDeferredPrompts(rules: CallRules) {
  function deferMeetingPrompt(candidate: MeetingActivityCandidate, state: CalendarState, workspace: string, observedAt: number): boolean {
    if (candidate.deferredPrompt || !readyAndFresh(state, workspace)) return false;
    const meeting = rules.candidateMeeting(state.meetings, candidate.provider, observedAt, candidate.startedAfterQuiet);
    if (!meeting) return false;
    candidate.deferredPrompt = { workspace, occurrence: occurrenceOf(meeting), observedAt };
    return true;
  }

  function takeDeferredMeetingPrompt(candidate: MeetingActivityCandidate, state: CalendarState, now: number): MeetingSuggestion | null {
    const prompt = candidate.deferredPrompt;
    if (!prompt) return null;
    delete candidate.deferredPrompt;
    if (!readyAndFresh(state, prompt.workspace)) return null;
    if (now < prompt.observedAt || now > prompt.observedAt + CALENDAR_REQUEST_TIMEOUT_MS) return null;
    const then = rules.candidateMeeting(state.meetings, candidate.provider, prompt.observedAt, candidate.startedAfterQuiet);
    const meeting = rules.candidateMeeting(state.meetings, candidate.provider, now, candidate.startedAfterQuiet);
    if (!namesOccurrence(then, prompt.occurrence) || !namesOccurrence(meeting, prompt.occurrence)) return null;
    return { candidate, workspace: prompt.workspace, meeting };
  }

  function deferWarmupMeetingPrompt(candidate: MeetingActivityCandidate, state: CalendarState, workspace: string, observedAt: number): boolean {
    if (candidate.warmupPrompt || !readyAndFresh(state, workspace) || state.panel?.canRecord === false) return false;
    const meeting = rules.warmupCandidateMeeting(state.meetings, candidate.provider, observedAt);
    if (!meeting) return false;
    candidate.warmupPrompt = { workspace, occurrence: occurrenceOf(meeting), observedAt, eligibleAt: rules.meetingJoinWindowStart(meeting) };
    return true;
  }

  function takeWarmupMeetingPrompt(
    candidate: MeetingActivityCandidate,
    state: CalendarState,
    now: number,
    freshForActions: boolean,
  ): MeetingSuggestion | null {
    const prompt = candidate.warmupPrompt;
    if (!prompt) return null;
    const eligibleAt = prompt.eligibleAt ?? prompt.observedAt;
    const lapsed =
      !readyAndFresh(state, prompt.workspace) ||
      state.panel?.canRecord === false ||
      now < prompt.observedAt ||
      now > eligibleAt + WARMUP_PROMPT_GRACE_MS ||
      !namesOccurrence(rules.warmupCandidateMeeting(state.meetings, candidate.provider, prompt.observedAt), prompt.occurrence);
    if (lapsed) {
      delete candidate.warmupPrompt;
      return null;
    }
    if (now < eligibleAt || !freshForActions) return null;
    delete candidate.warmupPrompt;
    const meeting = rules.candidateMeeting(state.meetings, candidate.provider, now, true);
    return namesOccurrence(meeting, prompt.occurrence) ? { candidate, workspace: prompt.workspace, meeting } : null;
  }

  return { deferMeetingPrompt, takeDeferredMeetingPrompt, deferWarmupMeetingPrompt, takeWarmupMeetingPrompt };
}

export type DeferredPrompts = ReturnType<typeof createDeferredPrompts>;
