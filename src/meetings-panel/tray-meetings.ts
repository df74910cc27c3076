// The tray's views of the selected workspace's calendar: the next meeting's
// Join items, the meetings in progress that may still be recorded, the
// Coming up preview and the menu of last synced meetings. Every click works
// the meeting out again from the live calendar and checks the generations it
// captured, so an item of an outdated menu does nothing.
import type { MenuItem, OsName, TrayIcon } from '../platform/port.ts';
import type { MainState } from '../shell/state.ts';
import type { CalendarFeed, CalendarState } from './calendar-feed.ts';
import type { MeetingsState } from './meetings-state.ts';
import type { ColdCalendar } from './calendar-cache.ts';
import type { ColdCalendarService } from './cold-calendar.ts';
import { activeRecordableMeetings, nextJoinableMeeting, shortMeetingTitle, type Meeting, type RecorderFlags } from './meetings.ts';
import { clock, createTrayCalendarMenus, menuText, type TrayMenuControl, type TrayPanelControl } from './tray-calendar-menus.ts';

import { EARLY_TRAY_RECORDING_MINUTES, TRAY_ENABLE_MEETING_PROMPTS_ID } from '../shell/constants.ts';

/**
 * Passed on so that users of the tray's meetings can import these names from here as well.
 */
export { EARLY_TRAY_RECORDING_MINUTES, TRAY_ENABLE_MEETING_PROMPTS_ID };
export { clock, menuText, upcomingPreview, weekdayClock } from './tray-calendar-menus.ts';
export const TRAY_RECORDER_OFFER_ID_PREFIX = 'desktop-tray-open-recording-prompt-';
const MINUTE_MS = 60_000;

/** A recorder offer of a call, with the meeting it offers. */
export interface TrayRecorderOffer {
  provider: 'zoom' | 'teams';
  meeting: Meeting;
  open(): void;
}

/** What the recorder does for the tray's meeting items; each absent until the recorder exists. */
export interface TrayRecorderHooks {
  /** Join the meeting and record it, with every check of its own. */
  joinMeetingAndRecord?(workspace: string, meeting: Meeting, current: () => boolean, latest: () => Meeting | null): Promise<void>;
  /** Ask the recorder to record a meeting in progress, with consent; `lease` is what the lease check gave. */
  askToRecord?(request: {
    workspace: string;
    meeting: Meeting;
    /**
     * Covers the workspace, the recording scope given by the caller and the start epoch, but not
     * whether the meeting is still the same.
     */
    current: () => boolean;
    /**
     * Stricter than current: the live calendar must also still list the meeting with the same
     * recording mode, title and outsiders.
     */
    stillCurrent: () => boolean;
    /**
     * Null when the lease hook is absent or gave nothing.
     */
    lease?: unknown;
    suggestion?: unknown;
  }): Promise<void>;
  /** The recording lease for a join; blocked when it could not be verified. */
  leaseForCalendarJoin?(workspace: string, current: () => boolean): Promise<{ lease: unknown; blocked: boolean } | null>;
  /** A recorder offer's call is still its provider's current one. */
  suggestionIsCurrent?(suggestion: unknown): boolean;
  /** Retires every recorder offer before a named meeting is asked for with a suggestion. */
  retireNativeRecorderOffers?(): void;
  /**
   * An absent hook is read as no offers.
   */
  currentNativeRecorderOffers?(): readonly TrayRecorderOffer[];
  /** A request to record waits for the recorder page, a reveal waits, or the recorder is on screen. */
  recorderBusy?(): boolean;
  /** The recording start epoch: it moves when the computer sleeps. */
  recordingStartEpoch?(): number;
  /**
   * Called each time a pending request to record is stored or cleared.
   */
  showTrayTitle?(): void;
  /** Whether the meeting-prompt setting can be turned on for this meeting here. */
  canTurnOnMeetingPrompts?(meeting: Meeting): boolean;
  setMeetingPromptsFromTray?(on: boolean): void;
}

export interface TrayMeetingsDeps {
  shellState: Pick<MainState, 'quitting' | 'trayMenuRequest' | 'panelShowRequested'> & RecorderFlags;
  state: MeetingsState;
  feed: Pick<CalendarFeed, 'state' | 'freshForActions' | 'poll'>;
  coldCalendar: Pick<ColdCalendarService, 'coldCalendarPreview' | 'canUseColdCalendar' | 'isCurrentColdCalendar' | 'verifyColdCalendar'>;
  /**
   * The call captures the scope of that moment; the returned function is asked again later, at a
   * click or after an await, and false means the work must stop.
   */
  currentCalendarScope(workspace: string | null): () => boolean;
  /**
   * Must be true before any recording is offered, both for the next meeting and for those in
   * progress.
   */
  hasFreshCalendarRecordingPolicy(): boolean;
  /**
   * Only chooses between two status texts once the fresh policy is missing; it does not unblock
   * recording.
   */
  hasPanelCalendarRecordingPolicy(): boolean;
  cachedMeeting(meeting: Pick<Meeting, 'key' | 'start'>, workspace: string | null): Meeting | undefined;
  recordingScopeIsCurrent(): () => boolean;
  isOnline(): boolean;
  os: OsName;
  microphoneAccess(): string;
  now(): number;
  openOutside(url: string): unknown;
  showMessageBox(options: { type: 'info'; message: string; detail?: string; buttons: readonly string[] }): Promise<unknown>;
  /**
   * Null means there is nowhere to show a menu, and the chooser is then not shown.
   */
  menus(): TrayMenuControl | null;
  panel: TrayPanelControl;
  showWindow(): void;
  nextTurn(run: () => void): void;
  /**
   * When absent, an empty set of hooks stands in, so every hook call has to allow for a missing
   * function.
   */
  recorder?: TrayRecorderHooks;
  warn(message: string, error: unknown): void;
}

export interface TrayMeetings {
  /**
   * With a cache the menu is built from that snapshot and never offers recording; without one it
   * uses the live list.
   */
  trayMeetingMenu(cache?: ColdCalendar): MenuItem[];
  trayMeetingRecordingActions(icon: TrayIcon): MenuItem[];
  trayCalendarAction(icon: TrayIcon): MenuItem[];
  showCalendarPreview(icon: TrayIcon): boolean;
  showCachedCalendar(allowEmpty?: boolean, cache?: ColdCalendar): boolean;
  openNamedCalendarRecorder(
    workspace: string,
    meeting: Meeting,
    current: () => boolean,
    matching: () => Meeting | undefined,
    suggestion?: unknown,
  ): Promise<void>;
  canShowCalendarPreview(calendar: CalendarState): boolean;
  /** True while a "Join and record" started from the tray runs. */
  joiningAndRecordingFromTray(): boolean;
  /** The meetings in progress that may be recorded now, none while a recording may not be offered. */
  recordableMeetingsNow(): Meeting[];
}

/** Same `key`, `start` and `joinUrl`. */
export function isSameOccurrence(a: Meeting | null | undefined, b: Meeting): boolean {
  // A missing first meeting gives false. A moved start or a new link makes it another occurrence,
  // so a click does not act on details the menu did not show.
  return !!a && a.key === b.key && a.start === b.start && a.joinUrl === b.joinUrl;
}

/** The same occurrence with the same recording mode, title and outsiders in order. */
export function sameCalendarRecording(latest: Meeting | null | undefined, selected: Meeting): boolean {
  // The length test must stay beside the comparison by index: with latest ['a'] and selected ['a',
  // 'b'], every would pass alone.
  return (
    !!latest &&
    isSameOccurrence(latest, selected) &&
    latest.recording === selected.recording &&
    latest.title === selected.title &&
    latest.outsiders.length === selected.outsiders.length &&
    latest.outsiders.every((person, index) => person === selected.outsiders[index])
  );
}

/**
 * The returned functions share one joiningAndRecording flag and work on the shell's menu request
 * number and pending request, so one instance should serve the whole tray.
 */
export function createTrayMeetings(deps: TrayMeetingsDeps): TrayMeetings {
  const { shellState, state, feed } = deps;
  const recorder = deps.recorder ?? {};
  // Acts as a lock: while it is true the next-meeting menu is empty and no meeting in progress can
  // be recorded.
  let joiningAndRecording = false;
  const text = (value: string) => menuText(deps.os, value);
  const recordingNow = () => (shellState.making !== null && shellState.making !== undefined) || shellState.startingRecording;

  // Only an explicit false is a refusal; a missing panel or a missing canRecord is not.
  function panelSaysNoRecording(): boolean {
    return feed.state.panel?.canRecord === false;
  }

  // The list in state can belong to another workspace than the feed's, so the two must agree
  // before it is read. Any failed condition gives an empty list.
  function activeCalendarRecordings(now: number): Meeting[] {
    if (feed.state.workspace !== state.meetingsWorkspace || panelSaysNoRecording() || !deps.hasFreshCalendarRecordingPolicy()) return [];
    return activeRecordableMeetings(state.meetings, now);
  }

  function recorderBusy(): boolean {
    return recorder.recorderBusy?.() ?? false;
  }

  function activeMeetingRecordingAvailable(): boolean {
    // Without a recorder in this build no meeting recording is possible.
    if (!recorder.askToRecord) return false;
    // A stored request blocks others only while its own test returns true, so one that has lapsed
    // does not hold up the next click.
    return !shellState.quitting && !recorderBusy() && !recordingNow() && !joiningAndRecording && !(shellState.nativeRecordingRequest?.() ?? false);
  }

  function joinMeeting(meeting: Meeting): void {
    if (meeting.joinUrl !== null) void deps.openOutside(meeting.joinUrl);
  }

  // Stays silent once the scope has changed, since the message would concern a workspace the user
  // has left. A failing message box is ignored.
  function explainPolicy(current: () => boolean): void {
    if (!current()) return;
    void deps
      .showMessageBox({ type: 'info', message: "Couldn't confirm recording access", detail: 'Open Coming up to see the latest meeting details.', buttons: ['OK'] })
      .catch(() => {});
  }

  // Picks the next joinable meeting, finds what blocks its recording, and builds the items from
  // that. The click handlers keep functions rather than results, so each click repeats the checks.
  function trayMeetingMenu(cache?: ColdCalendar): MenuItem[] {
    const workspace = feed.state.workspace;
    if (workspace === null || joiningAndRecording) return [];
    const scope = state.calendarScope;
    const request = shellState.trayMenuRequest;
    const calendarCurrent = deps.currentCalendarScope(workspace);
    const current = () => calendarCurrent() && state.calendarScope === scope;

    // Used while building the menu and again by the clicks, so the answer follows the clock and
    // the calendar of that moment.
    function currentMeeting(): Meeting | undefined {
      if (!current() || recordingNow() || feed.state.workspace !== workspace) return undefined;
      // A cached menu also lapses with its request number. Live items do not compare that number
      // here; they rely on the scope, the workspace and the feed status.
      if (cache) {
        if (shellState.trayMenuRequest !== request || !deps.coldCalendar.isCurrentColdCalendar(cache)) return undefined;
        return nextJoinableMeeting(cache.snapshot.meetings, deps.now());
      }
      const calendar = feed.state;
      if (calendar.workspace !== state.meetingsWorkspace || (calendar.status !== 'ready' && calendar.status !== 'legacy')) return undefined;
      return nextJoinableMeeting(state.meetings, deps.now());
    }

    const selected = currentMeeting();
    if (!selected) return [];
    // The next joinable meeting may be another one by the time of the click. If the menu named
    // Planning and Sync is next by then, this gives undefined and nothing is joined.
    const matching = () => {
      const now = currentMeeting();
      return now && isSameOccurrence(now, selected) ? now : undefined;
    };

    // Returns the first reason that applies, or null when recording may be offered. The policy
    // check comes first because the meeting's recording mode counts only under a fresh policy; a
    // cache is therefore always blocked.
    const block = (meeting: Meeting): string | null => {
      if (cache || !deps.hasFreshCalendarRecordingPolicy()) {
        if (!deps.isOnline()) return 'Connect to check recording';
        return deps.hasPanelCalendarRecordingPolicy() ? 'Check recording in Coming up' : 'Sync the calendar to check recording';
      }
      if (meeting.recording === null) return 'Recording isn’t offered for this meeting';
      // At 10 minutes ahead 600,000 ms exceeds the 300,000 ms limit and blocks; at exactly 5
      // minutes, or after the start, it does not. Meetings set to 'ask' have no such limit.
      if (meeting.recording === 'auto' && meeting.start - deps.now() > EARLY_TRAY_RECORDING_MINUTES * MINUTE_MS) {
        return `Recording opens ${EARLY_TRAY_RECORDING_MINUTES} minutes before the meeting`;
      }
      if (recorderBusy()) return 'Recorder is busy';
      return null;
    };
    const blocked = block(selected);
    let status = blocked;
    // The microphone changes only the status text. blocked stays null, so Join and record is still
    // offered when access is denied.
    if (status === null && deps.os === 'darwin') {
      const access = deps.microphoneAccess();
      if (access === 'denied' || access === 'restricted') status = 'Microphone access is blocked';
      else if (access === 'not-determined') status = 'Microphone permission needed';
    }
    // Fills in only when neither a block nor the microphone has set a text.
    status ??= selected.recording === 'ask' ? 'Everyone needs to agree before recording' : 'Use Join and record to start';

    const title = text(shortMeetingTitle(selected.title));
    const items: MenuItem[] = [];
    if (blocked === null) {
      items.push({
        id: 'desktop-join-record-next-meeting',
        label: `Join and record ${title}`,
        click: () => void joinAndRecord(workspace, matching, current, block),
      });
    }
    items.push({
      id: 'desktop-join-next-meeting',
      label: blocked === null ? `Join ${title} without recording` : `Join ${title}`,
      click: () => {
        void (async () => {
          // Cached data has to be verified before its link is opened; a failed check ends the
          // click without a message.
          if (cache && !(await deps.coldCalendar.verifyColdCalendar(cache))) return;
          // Looked up after the await, because the menu, the scope or the meeting can change while
          // the cache is being verified.
          const meeting = matching();
          if (meeting && !joiningAndRecording) joinMeeting(meeting);
        })().catch((error: unknown) => deps.warn('the meeting could not be joined from the tray.', error));
      },
    });
    items.push({ id: 'desktop-next-meeting-recording-status', label: status, enabled: false });
    if (!cache && deps.hasFreshCalendarRecordingPolicy() && selected.recording !== null && recorder.canTurnOnMeetingPrompts?.(selected)) {
      items.push({
        id: TRAY_ENABLE_MEETING_PROMPTS_ID,
        label: 'Turn on Teams and Zoom recording prompts',
        click: () => {
          // This item checks the request number itself because the live lookup does not. The hook
          // is asked again too, as its answer may have changed since the menu was built.
          if (shellState.trayMenuRequest !== request) return;
          const meeting = matching();
          if (meeting && recorder.canTurnOnMeetingPrompts?.(meeting)) recorder.setMeetingPromptsFromTray?.(true);
        },
      });
    }
    return items;
  }

  async function joinAndRecord(
    workspace: string,
    matching: () => Meeting | undefined,
    current: () => boolean,
    block: (meeting: Meeting) => string | null,
  ): Promise<void> {
    // A lapsed or blocked item stops here, before the lock is taken and before any poll.
    const first = matching();
    if (joiningAndRecording || !first || block(first) !== null) return;
    // Set before the first await, so a second click that arrives during the poll finds it and
    // returns.
    joiningAndRecording = true;
    try {
      await feed.poll(true);
      // The poll may have moved, removed or blocked the meeting, so it is looked up afresh and the
      // earlier result is not used again.
      const meeting = matching();
      if (!meeting || meeting.joinUrl === null || block(meeting) !== null) {
        explainPolicy(current);
        return;
      }
      // Lets the recorder repeat the check during its own waits; it gives null as soon as the
      // meeting is gone, replaced or blocked.
      const latest = () => {
        const now = matching();
        return now && block(now) === null ? now : null;
      };
      if (recorder.joinMeetingAndRecord) await recorder.joinMeetingAndRecord(workspace, meeting, current, latest);
    } catch (error) {
      deps.warn('Join and record from the tray failed.', error);
    } finally {
      // Released on early returns and failures as well; otherwise the next-meeting menu would stay
      // empty.
      joiningAndRecording = false;
    }
  }

  function offersNow(): readonly TrayRecorderOffer[] {
    return recorder.currentNativeRecorderOffers?.() ?? [];
  }

  function choicesFor(offers: readonly TrayRecorderOffer[]): Meeting[] {
    // A meeting that already has a recorder offer is left out, so it does not appear a second time
    // below its offer.
    return activeCalendarRecordings(deps.now()).filter((meeting) => !offers.some((offer) => isSameOccurrence(offer.meeting, meeting)));
  }

  function trayMeetingRecordingActions(icon: TrayIcon): MenuItem[] {
    // The items built here belong to this request number and do nothing once another menu has
    // raised it.
    const request = shellState.trayMenuRequest;
    const offers = offersNow();
    const items: MenuItem[] = offers.map((offer) => ({
      id: `${TRAY_RECORDER_OFFER_ID_PREFIX}${offer.provider}`,
      label: `Open recorder for ${offer.meeting.title}`,
      click: () => {
        if (shellState.trayMenuRequest === request) offer.open();
      },
    }));
    return [...items, ...trayActiveMeetingRecording(icon, offers, request)];
  }

  // One choice gives an item that records it directly; several give a single item that opens a
  // chooser. No workspace, no choice or an unavailable recorder gives an empty list.
  function trayActiveMeetingRecording(icon: TrayIcon, offers: readonly TrayRecorderOffer[], request: number): MenuItem[] {
    const workspace = feed.state.workspace;
    if (workspace === null) return [];
    const calendarCurrent = deps.currentCalendarScope(workspace);
    const recordingCurrent = deps.recordingScopeIsCurrent();
    const current = () => calendarCurrent() && recordingCurrent();
    // Unlike choices, this does not leave out meetings with an offer, so an offer that turns up
    // after the menu was built does not stop a click.
    const inProgress = () => (current() ? activeCalendarRecordings(deps.now()) : []);
    const choices = current() ? choicesFor(offers) : [];
    if (!activeMeetingRecordingAvailable() || choices.length === 0) return [];

    // Returns the click handler. built is the number of the menu holding the item: the root's own
    // for a single choice, the raised one for the chooser.
    const record = (meeting: Meeting, built: number) => () => {
      if (shellState.trayMenuRequest !== built) return;
      void openNamedCalendarRecorder(workspace, meeting, current, () => inProgress().find((each) => isSameOccurrence(each, meeting)));
    };
    const [only] = choices;
    if (choices.length === 1 && only) {
      return [{ id: 'desktop-record-active-meeting', label: `Record ${text(shortMeetingTitle(only.title))}`, click: record(only, request) }];
    }
    return [
      {
        id: 'desktop-record-active-meetings',
        label: 'Record a meeting in progress',
        click: () =>
          deps.nextTurn(() => {
            // Checked when the callback runs, not at the click, because the icon, the menu or the
            // recorder may have changed in between.
            if (icon.isDestroyed() || shellState.trayMenuRequest !== request || !activeMeetingRecordingAvailable() || !current()) return;
            // Worked out again rather than taken from choices, so a meeting that ended since the
            // root menu was built is not listed.
            const now = choicesFor(offersNow());
            if (now.length === 0) return;
            // Raised before the chooser is built so that its items carry the new number. Going
            // from 0 to 1 makes the root menu's items, which hold 0, do nothing.
            shellState.trayMenuRequest += 1;
            const chooser = shellState.trayMenuRequest;
            // Empty parts are filtered out, so a meeting without a place reads title, time and
            // people with no doubled separator.
            deps.menus()?.showTrayMenu(icon, [
              { label: 'Record a meeting in progress', enabled: false },
              ...now.map((meeting, index) => ({
                id: `desktop-record-active-meeting-${index}`,
                label: [text(meeting.title), clock(meeting.start), text(meeting.place), text(meeting.people)].filter((part) => part !== '').join(' · '),
                click: record(meeting, chooser),
              })),
            ]);
          }),
      },
    ];
  }

  // Takes one request from click to recorder: it stores a test as the pending request, refreshes
  // the calendar, gets the lease and then asks the recorder. Validity is checked again after each
  // wait on the calendar or the lease. A null suggestion means that no recorder offer is behind
  // the request.
  async function openNamedCalendarRecorder(
    workspace: string,
    meeting: Meeting,
    current: () => boolean,
    matching: () => Meeting | undefined,
    suggestion: unknown = null,
  ): Promise<void> {
    // Compares more than the occurrence: a changed title, mode or list of outsiders also stops the
    // request, since the user chose the meeting as it was shown.
    const matches = () => !panelSaysNoRecording() && sameCalendarRecording(matching(), meeting);
    if (!current() || !activeMeetingRecordingAvailable() || !matches()) return;
    const epoch = recorder.recordingStartEpoch?.() ?? 0;
    // If the epoch moves while the request waits, this turns false for good and the recording does
    // not start late.
    const scope = () => current() && (recorder.recordingStartEpoch?.() ?? 0) === epoch;
    // A suggestion without a hook to confirm it counts as outdated.
    const offerCurrent = () => suggestion === null || (recorder.suggestionIsCurrent?.(suggestion) ?? false);
    // The function stored in the shell also serves as this request's identity. When a later
    // request replaces it, the comparison fails and this one stops.
    const requestCurrent = (): boolean => shellState.nativeRecordingRequest === test && scope() && !recorderBusy() && offerCurrent();
    const test = () => requestCurrent();
    // From here the shared availability check fails while the test holds, which keeps a second
    // click from starting a parallel request.
    shellState.nativeRecordingRequest = test;
    recorder.showTrayTitle?.();
    try {
      // A feed with status 'legacy' is not polled; its present list is used as it is.
      if (feed.state.status !== 'legacy') await feed.poll(true);
      // A lapsed request ends silently, while a request still valid for a meeting that has changed
      // gets the explanation below.
      if (!requestCurrent()) return;
      if (!matches()) return explainPolicy(scope);
      // A missing hook gives null, which counts as no lease and not as blocked.
      const access = (await recorder.leaseForCalendarJoin?.(workspace, () => requestCurrent() && matches())) ?? null;
      if (!requestCurrent()) return;
      if (!matches()) return explainPolicy(scope);
      if (access?.blocked) {
        await deps
          .showMessageBox({
            type: 'info',
            message: "Couldn't verify recording access",
            detail: "Tarvel couldn't verify recording access for this workspace. Check your connection and sign-in, then try again.",
            buttons: ['OK'],
          })
          .catch(() => {});
        return;
      }
      // Done only after every check has passed, so a request that stops earlier leaves the offers
      // in place.
      if (suggestion !== null) recorder.retireNativeRecorderOffers?.();
      // The meeting is sent with recording 'ask' even if the calendar says 'auto', so consent is
      // asked for. The checks passed along leave out the pending request and the busy test.
      await recorder.askToRecord?.({
        workspace,
        meeting: { ...meeting, recording: 'ask' },
        current: scope,
        stillCurrent: () => scope() && matches(),
        lease: access?.lease ?? null,
        ...(suggestion === null ? {} : { suggestion }),
      });
    } catch (error) {
      deps.warn('the meeting in progress could not be recorded from the tray.', error);
    } finally {
      // Clears the entry only if it is still this request's own; otherwise finishing would wipe
      // out a newer request.
      if (shellState.nativeRecordingRequest === test) {
        shellState.nativeRecordingRequest = undefined;
        recorder.showTrayTitle?.();
      }
    }
  }

  const calendarMenus = createTrayCalendarMenus({ ...deps, recordingActions: trayMeetingRecordingActions });

  return {
    trayMeetingMenu,
    trayMeetingRecordingActions,
    trayCalendarAction: calendarMenus.trayCalendarAction,
    showCalendarPreview: calendarMenus.showCalendarPreview,
    showCachedCalendar: calendarMenus.showCachedCalendar,
    openNamedCalendarRecorder,
    canShowCalendarPreview: calendarMenus.canShowCalendarPreview,
    // A function, because the flag changes over time and a copied value would stay false.
    joiningAndRecordingFromTray: () => joiningAndRecording,
    // Availability is tested first, so a quitting app, a busy recorder or a running recording
    // gives an empty list even with meetings in progress.
    recordableMeetingsNow: () => (activeMeetingRecordingAvailable() ? activeCalendarRecordings(deps.now()) : []),
  };
}
