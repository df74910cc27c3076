// What the main process does when a Coming up page asks for something: the
// packaged page's seven actions, the hosted page's meetings and record
// requests, and the recording-prompt setting of both. Every request passes its
// sender test at the one page-message gateway first, and every action checks
// the calendar, the recording scope and the panel again after each wait,
// because the page may act on what it showed a moment ago.
import { isRecord } from '../common/json-shape.ts';
import { createTell } from '../common/receivers.ts';
import type { Warn } from '../common/warn.ts';
import type { Dialogs, PlatformWindow, WebPage } from '../platform/port.ts';
import { PAGE_MESSAGES, type PageGateway, type SenderRule } from '../shell/page-gateway.ts';
import type { MainState } from '../shell/state.ts';
import type { CalendarFeed } from './calendar-feed.ts';
import type { MeetingsState } from './meetings-state.ts';
import type { ColdCalendarService } from './cold-calendar.ts';
import type { LocalCalendarPanel } from './local-calendar-panel.ts';
import { meetingsFrom, type Meeting, type RecorderFlags } from './meetings.ts';
import type { PanelBridge, PanelRecordingLease } from './panel-bridge.ts';
import { isPanelPage, workspaceOf } from '../shell/small-window-pages.ts';
import type { CalendarPanelSnapshot } from './panel-snapshot.ts';

/**
 * Shown when recording cannot go ahead for want of verified access: by recordNow without a lease,
 * and by recordFromLocalCalendar when the lease request is blocked.
 */
export const RECORDING_ACCESS_DETAIL =
  "Tarvel couldn't verify recording access for this workspace. Check your connection and sign-in, then try again.";
const ACCESS_TITLE = "Couldn't verify recording access";

/** A lease for joining and recording in a workspace, as the recorder hands it out. */
export interface CalendarJoinLease {
  /**
   * Null does not by itself mean refusal: recordNow stops on it, but a calendar recording goes on
   * without a lease unless blocked is set.
   */
  lease: PanelRecordingLease | null;
  blocked: boolean;
}

/** The meeting recorder and the recording stores; absent until they exist, and then every recording action is refused. */
export interface PanelRecorderHooks {
  /** A record-something-now or tray recording request is running. */
  nativeRecordingRequest(): boolean;
  /** Not quitting, the recorder not busy, no other recording request. */
  activeMeetingRecordingAvailable(): boolean;
  /**
   * Callers wait for this, so they must test the scope and the recorder again before using the
   * answer.
   */
  leaseForCalendarJoin(workspace: string): Promise<CalendarJoinLease>;
  askLocalRecorder(workspace: string, lease: PanelRecordingLease): Promise<boolean>;
  /** With a lease, the calendar start's test and a test that the meeting is still the same recording. */
  askToRecord(
    workspace: string,
    meeting: Meeting | null,
    lease?: PanelRecordingLease | null,
    start?: { current: () => boolean; stillCurrent: () => boolean },
  ): unknown;
  /**
   * The latest function looks the meeting up again on each call and gives null once it may no
   * longer be recorded as selected.
   */
  joinMeetingAndRecord(workspace: string, meeting: Meeting, current: () => boolean, latest: () => Meeting | null): Promise<unknown>;
  /**
   * The attempt is null for a request from the hosted page; a packaged request gives the title
   * and, with a lease, its scope key.
   */
  explainCalendarRecordingFailure(current: () => boolean, attempt: { title: string; scope?: unknown } | null): void;
  openRecentRecording(lease: PanelRecordingLease, recordId: string, stillCurrent: () => boolean): Promise<boolean>;
  /** Through the outbox's retry queue: "started", "unavailable" or "failed". */
  retryRecording(lease: PanelRecordingLease, draftId: string, stillCurrent: () => boolean): Promise<'started' | 'unavailable' | 'failed'>;
  /**
   * A retry that has started passes false for publish; one that failed or was unavailable passes
   * true.
   */
  recordingActivityChanged(publish?: boolean): void;
}

/** The waiting feed's part; absent until it exists. */
export interface PanelWaitingHooks {
  /** The workspace's list of waiting work. */
  waitingPage(workspace: string): string;
  /** The address of the feed's current item with this id. */
  itemAddress(id: string): string | null;
  markRead(id: string): unknown;
}

/** The call-activity helper's prompt setting; absent where the helper is not part of the program. */
export interface PanelPromptHooks {
  settingsStatus(): { enabled: boolean; available: boolean } | null;
  /** Opens the settings question over the panel; the status after it, or as it was. */
  openSettings(over: PlatformWindow, stillCurrent: () => boolean): Promise<{ enabled: boolean; available: boolean } | null>;
}

/**
 * The optional members may be missing, and each use allows for that: without recorder the
 * recording actions decline, and without waiting or prompts their requests get false or null.
 * Functions named for a scope return a test, which is to be taken when a request begins and called
 * after each wait.
 */
export interface PanelActionsDeps {
  shellState: Pick<MainState, 'panel' | 'quitting'> & Pick<RecorderFlags, 'making' | 'startingRecording'>;
  state: Pick<MeetingsState, 'localCalendarPanel' | 'panelMeetings' | 'meetings' | 'retryingPanelRecordings'>;
  feed: Pick<CalendarFeed, 'state' | 'refreshing' | 'poll'>;
  origin: string;
  localCalendarPage: string;
  bridge: PanelBridge;
  coldCalendar: Pick<ColdCalendarService, 'verifyColdCalendar'>;
  currentCalendarScope(workspace: string | null): () => boolean;
  setMeetings(meetings: readonly Meeting[], workspace?: string | null): void;
  hasFreshCalendarRecordingPolicy(): boolean;
  hasPanelCalendarRecordingPolicy(): boolean;
  cachedMeeting(meeting: Pick<Meeting, 'key' | 'start'>, workspace: string | null): Meeting | undefined;
  /** The recording scope test, taken when a request begins. */
  recordingScopeIsCurrent(): () => boolean;
  isOnline(): boolean;
  now(): number;
  hidePanel(): void;
  openOutside(url: string): Promise<boolean>;
  openFromSmallWindow(page: WebPage, target: string): void;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  setNativeMeetingWorkspace?(workspace: string | null): void;
  recorder?: PanelRecorderHooks;
  menuLease?(): PanelRecordingLease | null;
  waiting?: PanelWaitingHooks;
  prompts?: PanelPromptHooks;
  warn: Warn;
}

export interface PanelActions {
  /**
   * Resolves to whether the request was taken up, not to whether it succeeded: record-meeting
   * answers true once its attempt is over, even if that ended in an explanation.
   */
  actFromLocalCalendarPanel(local: LocalCalendarPanel, value: unknown): Promise<boolean>;
  /** The hosted page's meetings. */
  meetingsFromPanel(page: WebPage, value: unknown): void;
  /** The hosted page's record request. */
  recordFromHostedPanel(frameUrl: string, value: unknown): void;
  recordFromPanel(workspace: string | null, key: string): Promise<void>;
  /** Registers every handler of both Coming up pages at the gateway. */
  register(gateway: PageGateway): void;
}

/**
 * Compares what identifies a recording to the user. The end is left out, so a meeting that merely
 * runs longer still matches, while the outsiders must agree in order: A, B differs from B, A.
 */
const sameRecording = (a: Meeting, b: Meeting) =>
  a.key === b.key &&
  a.start === b.start &&
  a.joinUrl === b.joinUrl &&
  a.recording === b.recording &&
  a.title === b.title &&
  a.outsiders.length === b.outsiders.length &&
  a.outsiders.every((name, index) => b.outsiders[index] === name);

export function createPanelActions(deps: PanelActionsDeps): PanelActions {
  const { state, shellState, feed, bridge } = deps;
  const tell = createTell(deps.warn);
  // A function and not a value, because a recording may start while an action waits.
  const recordingUnderWay = () => !!shellState.making || shellState.startingRecording;

  const panelWindow = (): PlatformWindow | null => {
    const window = shellState.panel.window;
    return window && !window.isDestroyed() ? window : null;
  };
  // Destruction is tested first, so a destroyed window is not asked for its visibility or focus.
  const shownAndFocused = (window: PlatformWindow) => !window.isDestroyed() && window.isVisible() && window.isFocused();

  // Callers do not wait for the dialog to close, and a failure to show it is dropped.
  function infoDialog(message: string, detail: string): void {
    void deps.dialogs.showMessageBox(null, { type: 'info', message, detail, buttons: ['OK'] }).catch(() => {});
  }

  // Resolves even when the read fails, so returning from it does not prove that the calendar is
  // fresh; callers have to test that themselves.
  async function forcedRead(): Promise<void> {
    try {
      await feed.poll(true);
    } catch {
      // The feed publishes its own failure.
    }
  }

  // A lease for another workspace counts as none, so a recording cannot run under the wrong one.
  function menuLeaseFor(workspace: string): PanelRecordingLease | null {
    const lease = deps.menuLease?.() ?? null;
    return lease && lease.workspace === workspace ? lease : null;
  }

  // The order matters. Panel, window and value are tested first, then the kinds that carry their
  // own id, and after the revision test those that depend on the schedule as shown. Each kind
  // returns false on a mismatch without changing anything.
  async function actFromLocalCalendarPanel(local: LocalCalendarPanel, value: unknown): Promise<boolean> {
    if (state.localCalendarPanel !== local || !shownAndFocused(local.window) || !isRecord(value)) return false;
    const snapshot = bridge.readLocalCalendarPanel(local);
    if (!snapshot) return false;
    const workspace = local.workspace;
    const kind = value['kind'];
    // Handled before the revision test because the id is checked against the waiting items
    // themselves, so a change in the schedule need not refuse it.
    if (kind === 'open-waiting') return openWaiting(local, snapshot, value['id']);
    // Taken before the first wait, so that current later compares with the scope in which the user
    // clicked.
    const recordingCurrent = deps.recordingScopeIsCurrent();
    const current = () => local.current() && recordingCurrent();
    if (kind === 'open-recording') return openRecording(local, snapshot, value['recordId'], current);
    if (kind === 'retry-recording') return retryRecording(local, snapshot, value['draftId'], current);
    // Strict comparison: a revision sent as text is refused even if its digits match.
    if (value['revision'] !== snapshot.actionRevision) return false;
    if (kind === 'refresh') {
      await forcedRead();
      // Published whether or not the read succeeded, so the page gets the present state either
      // way.
      bridge.publishLocalCalendarPanel();
      return current();
    }
    if (kind === 'record-now') return recordNow(local, snapshot, current);
    if (kind !== 'join' && kind !== 'record-meeting') return false;
    const key = value['key'];
    const start = value['start'];
    if (typeof key !== 'string' || typeof start !== 'string') return false;
    // Text that is not a date becomes NaN, which equals no start. A valid start must match to the
    // millisecond: 10:10:00.001 does not find the meeting of 10:10:00.000.
    const startMs = Date.parse(start);
    // The page names a meeting and the main process looks it up in its own schedule, so the link
    // and title used later do not come from the message. A meeting that has ended is not found.
    const meeting = (bridge.localCalendarSchedule(local) ?? []).find(
      (candidate) => candidate.key === key && candidate.start === startMs && candidate.end > deps.now(),
    );
    if (!meeting) return false;
    if (kind === 'join') return join(local, meeting, snapshot.actionRevision, current);
    if (!snapshot.canRecord || meeting.recording === null) return false;
    const recorder = deps.recorder;
    if (!recorder || !recorder.activeMeetingRecordingAvailable()) return false;
    // Hidden before the forced read, so the tests that follow the wait must not ask for a visible
    // or focused panel.
    deps.hidePanel();
    await recordFromLocalCalendar(workspace, meeting, current);
    return true;
  }

  function openWaiting(local: LocalCalendarPanel, snapshot: CalendarPanelSnapshot, id: unknown): boolean {
    const waiting = deps.waiting;
    if (!snapshot.waiting || !waiting) return false;
    // Null asks for the whole list and text for one item, which must be among those in the
    // snapshot. Any other value is refused, and so is an item without an address.
    let target: string | null;
    if (id === null) target = waiting.waitingPage(local.workspace);
    else if (typeof id === 'string' && snapshot.waiting.items.some((item) => item.id === id)) target = waiting.itemAddress(id);
    else return false;
    if (target === null) return false;
    deps.openFromSmallWindow(local.window.page, target);
    if (typeof id === 'string') tell('Marking the waiting item read', () => void waiting.markRead(id));
    return true;
  }

  // Opens a recording only while the snapshot offers that very one as ready and openable, under a
  // lease for the panel's workspace.
  async function openRecording(local: LocalCalendarPanel, snapshot: CalendarPanelSnapshot, recordId: unknown, current: () => boolean) {
    const recorder = deps.recorder;
    if (typeof recordId !== 'string' || !recorder) return false;
    const lease = menuLeaseFor(local.workspace);
    const outcome = snapshot.recordingOutcome;
    if (!lease || outcome?.phase !== 'ready' || outcome.canOpen !== true || outcome.recordId !== recordId) return false;
    // Kept as text so that a later outcome is compared by content: a new object with the same
    // fields still matches, but another phase or record id does not.
    const shown = JSON.stringify(outcome);
    const stillCurrent = () => {
      if (!current() || !shownAndFocused(local.window)) return false;
      const now = bridge.readLocalCalendarPanel(local);
      return !!now && JSON.stringify(now.recordingOutcome) === shown;
    };
    return recorder.openRecentRecording(lease, recordId, stillCurrent);
  }

  async function retryRecording(local: LocalCalendarPanel, snapshot: CalendarPanelSnapshot, draftId: unknown, current: () => boolean) {
    const recorder = deps.recorder;
    if (typeof draftId !== 'string' || !recorder) return false;
    const retry = snapshot.recordingOutcome?.phase === 'attention' ? snapshot.recordingOutcome.retry : undefined;
    if (!retry || retry.draftId !== draftId || retry.state !== 'available') return false;
    const lease = menuLeaseFor(local.workspace);
    // There is no wait between this test and the add below, so two quick clicks cannot both start
    // a retry of one draft.
    if (!lease || state.retryingPanelRecordings.has(draftId)) return false;
    const scopeKey = lease.scopeKey;
    // Compares the scope key and not the lease object, so a renewed lease of the same scope lets
    // the retry go on.
    const stillCurrent = () => current() && deps.isOnline() && deps.menuLease?.()?.scopeKey === scopeKey;
    state.retryingPanelRecordings.add(draftId);
    recorder.recordingActivityChanged();
    // Starts as failed so that a throw in the retry still reaches the cleanup with an answer that
    // publishes; the error itself goes on to the caller.
    let answer: 'started' | 'unavailable' | 'failed' = 'failed';
    try {
      answer = await recorder.retryRecording(lease, draftId, stillCurrent);
    } finally {
      // The draft is removed before the activity is announced, so whoever reads the set then no
      // longer finds it retrying.
      state.retryingPanelRecordings.delete(draftId);
      recorder.recordingActivityChanged(answer !== 'started');
    }
    return answer === 'started';
  }

  async function recordNow(local: LocalCalendarPanel, snapshot: CalendarPanelSnapshot, current: () => boolean): Promise<boolean> {
    const recorder = deps.recorder;
    if (!snapshot.canRecord || !recorder || recorder.nativeRecordingRequest()) return false;
    const { lease } = await recorder.leaseForCalendarJoin(local.workspace);
    // Another recording request may have begun or the panel may have lost focus while the lease
    // was fetched, so each condition is tested anew.
    if (recorder.nativeRecordingRequest() || !current() || !shownAndFocused(local.window)) return false;
    // Answers true because the request was dealt with by an explanation; the panel stays open
    // behind it.
    if (!lease) {
      infoDialog(ACCESS_TITLE, RECORDING_ACCESS_DETAIL);
      return true;
    }
    deps.hidePanel();
    return recorder.askLocalRecorder(local.workspace, lease);
  }

  async function join(local: LocalCalendarPanel, meeting: Meeting, actionRevision: number, current: () => boolean): Promise<boolean> {
    const link = meeting.joinUrl;
    if (link === null || recordingUnderWay()) return false;
    // Without a ready feed the meeting may come from the cached calendar, which must be verified
    // before its link is opened. With a ready feed nothing is waited for here, so no second round
    // of tests is needed.
    if (feed.state.status !== 'ready') {
      const cache = local.cache;
      if (!cache || !(await deps.coldCalendar.verifyColdCalendar(cache))) return false;
      // Compares with the revision the page acted on, so a schedule that changed during
      // verification cancels the join.
      if (!current() || bridge.readLocalCalendarPanel(local)?.actionRevision !== actionRevision) return false;
      if (!shownAndFocused(local.window) || meeting.end <= deps.now() || recordingUnderWay()) return false;
    }
    const opened = await deps.openOutside(link);
    // If opening fails the panel stays for another try, and a panel that has since replaced this
    // one is left alone.
    if (opened && state.localCalendarPanel === local) deps.hidePanel();
    return opened;
  }

  // Reads the calendar anew, then takes one of two ways: a meeting with a link is joined and
  // recorded together, one without a link needs a lease first. A lost scope or busy recorder ends
  // it silently, whereas a meeting that no longer matches is explained to the user.
  async function recordFromLocalCalendar(workspace: string, selected: Meeting, current: () => boolean): Promise<void> {
    const recorder = deps.recorder;
    if (!recorder) return;
    const lease = menuLeaseFor(workspace);
    const attempt = { title: selected.title, ...(lease ? { scope: lease.scopeKey } : {}) };
    // Finds the selected meeting in the cache as it is now. Null covers a lost scope, a stale or
    // running read, a withdrawn right to record, and a meeting that has ended, vanished or
    // changed. An undefined canRecord does not refuse.
    const matching = (): Meeting | null => {
      if (!current() || !deps.hasFreshCalendarRecordingPolicy() || feed.refreshing || feed.state.panel?.canRecord === false) return null;
      const found = deps.cachedMeeting(selected, workspace);
      return found && found.end > deps.now() && found.recording !== null && sameRecording(found, selected) ? found : null;
    };
    await forcedRead();
    if (!current() || !recorder.activeMeetingRecordingAvailable()) return;
    const meeting = matching();
    if (!meeting) return recorder.explainCalendarRecordingFailure(current, attempt);
    if (meeting.joinUrl !== null) {
      await recorder.joinMeetingAndRecord(workspace, meeting, current, matching);
      return;
    }
    const joinLease = await recorder.leaseForCalendarJoin(workspace);
    if (!current() || !recorder.activeMeetingRecordingAvailable()) return;
    // Only blocked stops here; a missing lease without it goes on to askToRecord as null.
    if (joinLease.blocked) return infoDialog(ACCESS_TITLE, RECORDING_ACCESS_DETAIL);
    const confirmed = matching();
    if (!confirmed || !sameRecording(confirmed, meeting)) return recorder.explainCalendarRecordingFailure(current, attempt);
    const local = joinLease.lease && joinLease.lease.workspace === workspace ? joinLease.lease : null;
    // Handed on so that the recorder can repeat the match after its own waits.
    const stillCurrent = () => {
      const latest = matching();
      return !!latest && sameRecording(latest, confirmed);
    };
    recorder.askToRecord(workspace, confirmed, local, { current, stillCurrent });
  }

  // A denied calendar gives no sender at all, which shuts out the hosted page's meetings and
  // record requests together.
  function fromPanelWindow(page: WebPage): PlatformWindow | null {
    if (feed.state.status === 'denied') return null;
    const window = panelWindow();
    return window && window.page === page ? window : null;
  }
  // The page's workspace must be the calendar's: with the feed on acme, the same page of beta is
  // refused.
  const hostedAddress = (url: string) => isPanelPage(url, deps.origin) && workspaceOf(url) === feed.state.workspace;

  // The list is kept in every state for later record requests, but replaces the program's meetings
  // only in the legacy state. The workspace for call prompts is set before the meetings are.
  function meetingsFromPanel(_page: WebPage, value: unknown): void {
    const meetings = meetingsFrom(value);
    state.panelMeetings = meetings;
    const calendar = feed.state;
    if (calendar.status !== 'legacy') return;
    const setWorkspace = deps.setNativeMeetingWorkspace;
    if (setWorkspace) tell('Moving call prompts', () => setWorkspace(calendar.workspace));
    deps.setMeetings(meetings, calendar.workspace);
  }

  // Text is the key of a meeting, and null asks for a recording without one; anything else only
  // hides the panel.
  function recordFromHostedPanel(frameUrl: string, value: unknown): void {
    deps.hidePanel();
    const workspace = workspaceOf(frameUrl);
    if (typeof value === 'string') void recordFromPanel(workspace, value);
    else if (value === null && workspace !== null) deps.recorder?.askToRecord(workspace, null);
  }

  // Records a meeting that the hosted page listed. The page's entry and the main process's own
  // calendar have to agree before the meeting is passed on, and the scope tests are taken before
  // the forced read.
  async function recordFromPanel(workspace: string | null, key: string): Promise<void> {
    const recorder = deps.recorder;
    if (!recorder || workspace === null) return;
    const calendarCurrent = deps.currentCalendarScope(workspace);
    const recordingCurrent = deps.recordingScopeIsCurrent();
    const scope = () => calendarCurrent() && recordingCurrent();
    const selected = state.panelMeetings.find((meeting) => meeting.key === key && meeting.recording !== null && meeting.end > deps.now());
    // Remembered from the start: if the feed was ready then, it must be fresh and idle after the
    // read, whereas a feed that was not ready is not held to that.
    const wasReady = feed.state.status === 'ready';
    if (selected && wasReady) await forcedRead();
    const latest = (): Meeting | null => {
      if (!selected || !scope() || feed.state.status === 'denied') return null;
      if (wasReady && (!deps.hasFreshCalendarRecordingPolicy() || feed.refreshing)) return null;
      const hosted = state.panelMeetings.find(
        (meeting) =>
          meeting.key === selected.key && meeting.start === selected.start && meeting.joinUrl === selected.joinUrl && meeting.end > deps.now(),
      );
      if (!hosted || hosted.recording === null) return null;
      // Where a recording policy applies, the cached meeting must exist, be recordable and have
      // the same link; without one the page's entry stands alone.
      const counts = deps.hasFreshCalendarRecordingPolicy() || deps.hasPanelCalendarRecordingPolicy();
      let auto = false;
      if (counts) {
        const cached = deps.cachedMeeting(hosted, workspace);
        if (!cached || cached.recording === null || cached.joinUrl !== hosted.joinUrl) return null;
        // Automatic recording needs both sources: hosted auto with cached ask gives ask, and so
        // does a meeting for which no policy applies.
        auto = hosted.recording === 'auto' && cached.recording === 'auto';
      }
      return { ...hosted, recording: auto ? 'auto' : 'ask' };
    };
    const meeting = latest();
    // Also reached when the key matched no recordable meeting, since latest is then null. The
    // explanation is skipped once the scope has changed.
    if (!meeting) {
      if (scope()) recorder.explainCalendarRecordingFailure(scope, null);
      return;
    }
    if (meeting.joinUrl !== null) await recorder.joinMeetingAndRecord(workspace, meeting, scope, latest);
    else recorder.askToRecord(workspace, meeting);
  }

  function register(gateway: PageGateway): void {
    // The sender tests of both pages: the gateway has already required the page's live main frame.
    const fromLocalCalendarPanel: SenderRule<LocalCalendarPanel> = {
      window: (page) => bridge.installedFor(page),
      address: (url) => url === deps.localCalendarPage,
    };
    const fromPanel: SenderRule<PlatformWindow> = { window: fromPanelWindow, address: hostedAddress };
    type PromptSender = { local: LocalCalendarPanel } | { hosted: PlatformWindow };
    // Serves both pages with one rule. The result says which kind of panel sent the message, so
    // that the address test can apply the matching condition; the packaged panel is looked for
    // first.
    const fromPromptPanel: SenderRule<PromptSender> = {
      window: (page) => {
        const local = bridge.installedFor(page);
        if (local) return { local };
        const window = fromPanelWindow(page);
        return window ? { hosted: window } : null;
      },
      address: (url, sender) => {
        if ('hosted' in sender) return hostedAddress(url);
        // The packaged page is answered only while its snapshot calls the prompts configurable, so
        // a missing snapshot or prompt status also refuses.
        return url === deps.localCalendarPage && bridge.readLocalCalendarPanel(sender.local)?.promptStatus?.configurable === true;
      },
    };

    gateway.handle(PAGE_MESSAGES.calendarPanelContext, fromLocalCalendarPanel, ({ window: local }) => bridge.readLocalCalendarPanel(local));
    gateway.on(PAGE_MESSAGES.calendarPanelFit, fromLocalCalendarPanel, ({ window: local }, value) => bridge.fitFromLocalCalendarPanel(local, value));
    gateway.handle(PAGE_MESSAGES.calendarPanelAct, fromLocalCalendarPanel, ({ window: local }, value) => actFromLocalCalendarPanel(local, value));
    gateway.on(PAGE_MESSAGES.panelMeetings, fromPanel, ({ page }, value) => meetingsFromPanel(page, value));
    gateway.on(PAGE_MESSAGES.record, fromPanel, ({ frame }, value) => recordFromHostedPanel(frame.url(), value));
    gateway.handle(PAGE_MESSAGES.meetingPromptsStatus, fromPromptPanel, () => {
      // Null tells a valid sender that there is no status to show, which differs from the
      // unanswered request of a refused one.
      if (shellState.quitting || feed.state.workspace === null) return null;
      return deps.prompts?.settingsStatus() ?? null;
    });
    gateway.handle(PAGE_MESSAGES.meetingPromptsOpen, fromPromptPanel, async ({ sender, frame }) => {
      const window = panelWindow();
      const workspace = feed.state.workspace;
      const prompts = deps.prompts;
      if (shellState.quitting || !window || workspace === null || !prompts || !shownAndFocused(window)) return null;
      const calendarCurrent = deps.currentCalendarScope(workspace);
      // Keeps the settings question tied to the page that asked: a changed scope, another window,
      // a hidden panel, a reload or a lost sender right each end it. Focus is required at the
      // start but not again here, as the question opens over the panel.
      const stillCurrent = () =>
        calendarCurrent() &&
        panelWindow() === window &&
        window.isVisible() &&
        !window.page.isLoadingMainFrame() &&
        sender.page.mainFrame === frame &&
        fromPromptPanel.window(sender.page) !== null;
      return prompts.openSettings(window, stillCurrent);
    });
  }

  return { actFromLocalCalendarPanel, meetingsFromPanel, recordFromHostedPanel, recordFromPanel, register };
}
