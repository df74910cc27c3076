// The main-process side of the packaged Coming up page's bridge: the one
// snapshot the page shows, built from in-memory state only and compared by two
// key texts, sent only when its revision is new and only while the panel is
// shown or opening; the page's fit report; and the test that a request comes
// from the installed page.
import { isRecord } from '../common/json-shape.ts';
import type { WebPage } from '../platform/port.ts';
import { PAGE_MESSAGES, pageChannel } from '../shell/page-gateway.ts';
import type { CalendarFeed } from './calendar-feed.ts';
import type { MeetingsState } from './meetings-state.ts';
import type { ColdCalendar } from './calendar-cache.ts';
import type { LocalCalendarPanel } from './local-calendar-panel.ts';
import type { Meeting } from './meetings.ts';
import { PANEL_SIZE } from './panel-bounds.ts';
import type {
  CalendarPanelMeeting,
  CalendarPanelSnapshot,
  CalendarPanelState,
  CalendarPromptPhase,
  CalendarPromptStatus,
  CalendarRecordingFailure,
  CalendarRecordingOutcome,
  CalendarWaitingSection,
} from './panel-snapshot.ts';

/** A row of this person's recording journal in the panel's workspace, newest first. */
export interface JournalActivityRow {
  id: string;
  stage: 'saving' | 'saved' | 'sent' | 'attention' | (string & {});
  title: string | null;
  recordedAt: number;
  readyAt?: number;
  audioUploaded?: boolean;
  attention?: { reason: string; canRetry: boolean };
}

/** A recording the workspace delivered in the last day, newest ready first. */
export interface DeliveredRecording {
  recordId: string;
  title: string | null;
  readyAt: number;
  details?: { draftId: string; recordedAt: number; hasNotes: boolean };
}

/** The recording lease shown in menus, as far as the panel reads it. */
export interface PanelRecordingLease {
  workspace: string;
  /** `recordingActivityScopeKey` of the lease. */
  scopeKey: string;
}

/** What the recording stores give the snapshot; absent until they exist in this build. */
export interface PanelRecordingReads {
  menuLease(): PanelRecordingLease | null;
  latestFailure(lease: PanelRecordingLease): Omit<CalendarRecordingFailure, 'title'> & { title?: string | null } | null;
  delivered(lease: PanelRecordingLease): readonly DeliveredRecording[];
  uploading(): ReadonlySet<string>;
}

/** The call-activity helper's prompt settings and watch; absent where the helper is not part of the program. */
export interface PanelPromptReads {
  settingsStatus(): { enabled: boolean; available: boolean } | null;
  /** Online, the feed's workspace is the one the monitor follows, and the policy is fresh or from the hosted page. */
  canPromptForCalendar(): boolean;
  /** The monitor watches, prompts are not suspended, the list's workspace is followed and a recordable call is near. */
  watching(): boolean;
  /** The helper reported ready since it started. */
  helperReady(): boolean;
}

export interface PanelBridgeDeps {
  state: Pick<MeetingsState, 'localCalendarPanel' | 'meetings' | 'meetingsWorkspace' | 'calendarPanelRevision' | 'retryingPanelRecordings'>;
  feed: Pick<CalendarFeed, 'state'>;
  origin: string;
  localCalendarPage: string;
  isOnline(): boolean;
  hasFreshCalendarRecordingPolicy(): boolean;
  isCurrentColdCalendar(cache: ColdCalendar): boolean;
  recording?: PanelRecordingReads;
  prompts?: PanelPromptReads;
  /** The "Waiting on you" section for a workspace, when the waiting feed follows it and lists something. */
  waitingSection?(workspace: string): CalendarWaitingSection | undefined;
  /** Places the visible panel again. */
  fitPanel(local: LocalCalendarPanel): void;
  /** Ends an opening waiting on its fit timer. */
  revealWaitingOpening(local: LocalCalendarPanel): void;
}

export interface PanelBridge {
  localCalendarSchedule(local: LocalCalendarPanel): readonly Meeting[] | undefined;
  readLocalCalendarPanel(local: LocalCalendarPanel): CalendarPanelSnapshot | null;
  publishLocalCalendarPanel(showing?: boolean): void;
  localCalendarPromptStatus(canRecord: boolean): CalendarPromptStatus | undefined;
  /** The installed, current panel when the page is its window's; the gateway checks the main frame and its address. */
  installedFor(page: WebPage): LocalCalendarPanel | undefined;
  fitFromLocalCalendarPanel(local: LocalCalendarPanel, value: unknown): void;
}

/** The zoom factor of a zoom level, kept to six places so that 1.25 stays 1.25. */
export function zoomFactor(level: number): number {
  return Math.round(1.2 ** level * 1e6) / 1e6;
}

const isoText = (ms: number) => new Date(ms).toISOString();

function meetingRow(meeting: Meeting, withRecording: boolean): CalendarPanelMeeting {
  return {
    key: meeting.key,
    title: meeting.title,
    start: isoText(meeting.start),
    end: isoText(meeting.end),
    place: meeting.place,
    people: meeting.people,
    joinUrl: meeting.joinUrl,
    recording: withRecording ? meeting.recording : null,
  };
}

export function calendarPromptPhase(input: {
  enabled: boolean;
  available: boolean;
  online: boolean;
  denied: boolean;
  policyReady: boolean;
  watch: 'idle' | 'starting' | 'watching';
}): CalendarPromptPhase {
  if (!input.available) return 'unavailable';
  if (!input.enabled) return 'off';
  if (!input.online) return 'offline';
  if (input.denied) return 'no-access';
  if (!input.policyReady) return 'syncing';
  if (input.watch === 'idle') return 'waiting';
  return input.watch;
}

/** The newest of the delivered recordings and the journal's rows; on equal times a delivered one wins. */
export function latestCalendarRecording(
  journal: readonly JournalActivityRow[],
  receipts: readonly DeliveredRecording[],
  uploading: ReadonlySet<string>,
  online: boolean,
  retrying: ReadonlySet<string>,
): CalendarRecordingOutcome | undefined {
  let latest: CalendarRecordingOutcome | undefined;
  for (const receipt of receipts) {
    const time = receipt.details?.recordedAt ?? receipt.readyAt;
    if (latest && latest.recordedAt >= time) continue;
    latest = {
      phase: 'ready',
      recordId: receipt.recordId,
      title: receipt.title,
      recordedAt: time,
      ...(receipt.details ? { hasNotes: receipt.details.hasNotes } : {}),
      canOpen: online,
    };
  }
  for (const row of journal) {
    if (latest && latest.recordedAt >= row.recordedAt) continue;
    const delivered = receipts.some((receipt) =>
      receipt.details ? receipt.details.draftId === row.id : row.readyAt !== undefined && receipt.readyAt === row.readyAt,
    );
    if (delivered) continue;
    if (row.stage === 'attention') {
      const attention = row.attention;
      latest = {
        title: row.title,
        recordedAt: row.recordedAt,
        phase: 'attention',
        ...(attention ? { reason: attention.reason } : {}),
        ...(attention?.canRetry
          ? { retry: { draftId: row.id, state: retrying.has(row.id) ? 'pending' : online ? 'available' : 'offline' } as const }
          : {}),
      };
    } else {
      const phase =
        row.stage === 'sent'
          ? 'processing'
          : row.stage === 'saved'
            ? uploading.has(row.id)
              ? 'uploading'
              : row.audioUploaded
                ? 'uploaded'
                : 'saved'
            : row.stage;
      latest = { title: row.title, recordedAt: row.recordedAt, phase };
    }
  }
  return latest;
}

export function createPanelBridge(deps: PanelBridgeDeps): PanelBridge {
  const { state, feed } = deps;

  function localCalendarSchedule(local: LocalCalendarPanel): readonly Meeting[] | undefined {
    if (!local.current()) return undefined;
    if (feed.state.status === 'ready' && local.workspace === state.meetingsWorkspace) return state.meetings;
    if (local.cache && deps.isCurrentColdCalendar(local.cache)) return local.cache.snapshot.meetings;
    return undefined;
  }

  function localCalendarPromptStatus(canRecord: boolean): CalendarPromptStatus | undefined {
    const prompts = deps.prompts;
    const settings = prompts?.settingsStatus() ?? null;
    if (!prompts || settings === null) return undefined;
    const policyReady = prompts.canPromptForCalendar();
    const watching = policyReady && prompts.watching();
    const watch = !watching ? 'idle' : prompts.helperReady() ? 'watching' : 'starting';
    const calendar = feed.state;
    const denied = calendar.status === 'denied' || (policyReady && calendar.panel?.canRecord === false);
    const { enabled, available } = settings;
    return {
      enabled,
      available,
      configurable: enabled || (available && canRecord),
      phase: calendarPromptPhase({ enabled, available, online: deps.isOnline(), denied, policyReady, watch }),
    };
  }

  function readLocalCalendarPanel(local: LocalCalendarPanel): CalendarPanelSnapshot | null {
    if (!local.current()) return null;
    const calendar = feed.state;
    const online = deps.isOnline();
    const schedule = localCalendarSchedule(local);
    const live = calendar.status === 'ready' && calendar.workspace === local.workspace && deps.hasFreshCalendarRecordingPolicy();
    const server = live ? calendar.panel : undefined;
    const panelState: CalendarPanelState = live
      ? 'ready'
      : schedule
        ? 'stale'
        : calendar.status === 'waiting' && online
          ? 'loading'
          : calendar.status === 'denied'
            ? 'denied'
            : 'unavailable';
    const withRecording = live && server?.canRecord !== false;
    const meetings = (schedule ?? []).map((meeting) => meetingRow(meeting, withRecording));

    const recording = deps.recording;
    const menuLease = recording?.menuLease() ?? null;
    const lease = menuLease && menuLease.workspace === local.workspace ? menuLease : null;
    const canRecord = live && (server ? server.canRecord : lease !== null || meetings.some((row) => row.recording !== null));
    const failure = lease && recording ? recording.latestFailure(lease) : null;

    const schedulePart = {
      orgSlug: local.workspace,
      origin: deps.origin,
      state: panelState,
      meetings,
      canRecord,
      ...(server ? { panel: { connection: server.connection, partial: server.partial, canRecord: server.canRecord } } : {}),
    };
    const promptStatus = localCalendarPromptStatus(canRecord);
    const waiting = deps.waitingSection?.(local.workspace);
    const journal = local.recordingJournal;
    const outcome =
      lease && recording && journal && journal.scopeKey === lease.scopeKey
        ? latestCalendarRecording(
            journal.rows as readonly JournalActivityRow[],
            recording.delivered(lease),
            recording.uploading(),
            online,
            state.retryingPanelRecordings,
          )
        : undefined;
    let recordingOutcome: CalendarRecordingOutcome | undefined;
    let recordingFailure: CalendarRecordingFailure | undefined;
    if (outcome && (!failure || outcome.recordedAt > failure.failedAt)) recordingOutcome = outcome;
    else if (failure) {
      recordingFailure = { message: failure.message, title: failure.title ?? null, failedAt: failure.failedAt, detail: failure.detail };
    }

    const scheduleKey = JSON.stringify(schedulePart);
    const contentKey = JSON.stringify([scheduleKey, promptStatus ?? null, recordingOutcome ?? null, recordingFailure ?? null, waiting ?? null]);
    if (local.snapshot && contentKey === local.snapshotKey) return local.snapshot;
    state.calendarPanelRevision += 1;
    const revision = state.calendarPanelRevision;
    const actionRevision = local.snapshot && scheduleKey === local.actionKey ? local.snapshot.actionRevision : revision;
    const snapshot: CalendarPanelSnapshot = {
      ...schedulePart,
      ...(promptStatus ? { promptStatus } : {}),
      ...(recordingOutcome ? { recordingOutcome } : {}),
      ...(recordingFailure ? { recordingFailure } : {}),
      ...(waiting ? { waiting } : {}),
      revision,
      actionRevision,
    };
    local.snapshotKey = contentKey;
    local.actionKey = scheduleKey;
    local.snapshot = snapshot;
    return snapshot;
  }

  const updateChannel = pageChannel(PAGE_MESSAGES.calendarPanelUpdate);

  function publishLocalCalendarPanel(showing = false): void {
    const local = state.localCalendarPanel;
    if (!local || local.window.isDestroyed() || (!showing && !local.window.isVisible())) return;
    const page = local.window.page;
    if (page.isDestroyed() || page.url() !== deps.localCalendarPage) return;
    const snapshot = readLocalCalendarPanel(local);
    if (!snapshot || snapshot.revision === local.sentRevision) return;
    try {
      page.send(updateChannel, snapshot);
      local.sentRevision = snapshot.revision;
    } catch {
      // The page's process has just ended; the next publish after its reload sends again.
    }
  }

  function installedFor(page: WebPage): LocalCalendarPanel | undefined {
    const local = state.localCalendarPanel;
    if (!local || !local.current() || local.window.isDestroyed() || local.window.page !== page) return undefined;
    return local;
  }

  function fitFromLocalCalendarPanel(local: LocalCalendarPanel, value: unknown): void {
    if (!isRecord(value)) return;
    const { height, revision } = value;
    if (typeof height !== 'number' || !Number.isFinite(height) || height <= 0 || typeof revision !== 'number') return;
    const snapshot = readLocalCalendarPanel(local);
    if (!snapshot || revision !== snapshot.revision) return;
    const zoom = zoomFactor(local.window.page.zoomLevel());
    local.fit = { height: Math.min(Math.ceil(height * zoom), PANEL_SIZE.height), revision };
    if (local.window.isVisible()) deps.fitPanel(local);
    else deps.revealWaitingOpening(local);
  }

  return {
    localCalendarSchedule,
    readLocalCalendarPanel,
    publishLocalCalendarPanel,
    localCalendarPromptStatus,
    installedFor,
    fitFromLocalCalendarPanel,
  };
}
