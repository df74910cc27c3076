// What the meeting recorder hands the meetings panel, its alerts, the tray and
// the tick: the panel's record actions and prompt setting, the alert buttons,
// the tray's meeting items, recorder offers, call-end cue, consent reminder,
// setup check and prompt switch, and what the calendar's publications and the
// tick call. Each adapts the recorder's own operations to the caller's shape.
import type { Meeting } from '../meetings-panel/meetings.ts';
import type { AlertRecordingHooks } from '../meetings-panel/meeting-alerts.ts';
import type { PanelPromptHooks, PanelRecorderHooks } from '../meetings-panel/panel-actions.ts';
import type { PanelPromptReads, PanelRecordingLease } from '../meetings-panel/panel-bridge.ts';
import type { TrayParts } from '../meetings-panel/tray.ts';
import { isSameOccurrence, type TrayRecorderHooks, type TrayRecorderOffer } from '../meetings-panel/tray-meetings.ts';
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import type { MenuItem } from '../platform/port.ts';
import type { RecordingLease, RecordingScope } from '../recording-journal/recording-access.ts';
import type { CallRules } from './deferred-prompts.ts';
import type { JoinAndRecord, JoinCallAudio } from './join-and-record.ts';
import { recorderBusyForPrompt, type ActivityMonitor, type MeetingOffers } from './meeting-offers.ts';
import type { MeetingPromptSettings } from './meeting-prompts.ts';
import type { RecorderWindow } from './recorder-window.ts';
import type { RecordingFailures } from './recording-failures.ts';
import type { RecorderMainState } from './recorder-state.ts';

export interface RecorderHandOffsDeps {
  state: RecorderMainState;
  os: string;
  now(): number;
  window: RecorderWindow;
  join: JoinAndRecord;
  failures: RecordingFailures;
  offers: MeetingOffers | null;
  prompts: MeetingPromptSettings | null;
  rules: CallRules | null;
  monitor(): ActivityMonitor | null;
  meetings(): { meetings: readonly Meeting[]; workspace: string | null };
  callAudio?: JoinCallAudio;
  meetingActivity?: { path: string | null; isSafeExecutable(path: string): boolean };
  refreshTrayTitle(): void;
  recordingScope(lease: RecordingLease): RecordingScope;
  /** What the recording status part does for the panel; absent until it exists. */
  status?: Pick<PanelRecorderHooks, 'openRecentRecording' | 'retryRecording' | 'recordingActivityChanged'>;
  publishPanel?(): void;
}

/**
 * The scope an activity scope key names: the key is the JSON text of
 * [cookie generation, origin, workspace, owner key]; anything else names none.
 */
export function scopeOfActivityKey(key: unknown): RecordingScope | null {
  if (typeof key !== 'string') return null;
  let parts: unknown;
  try {
    parts = JSON.parse(key);
  } catch {
    return null;
  }
  if (!Array.isArray(parts) || parts.length !== 4) return null;
  const [, origin, orgSlug, owner] = parts as unknown[];
  if (typeof origin !== 'string' || typeof orgSlug !== 'string' || typeof owner !== 'string') return null;
  return { orgSlug, owner: { key: owner, origin } };
}

export function createRecorderHandOffs(deps: RecorderHandOffsDeps) {
  const { state, join, failures, offers, prompts, window } = deps;
  // The panel sees a lease as its workspace and key; the recorder keeps the lease itself.
  const panelLeases = new WeakMap<PanelRecordingLease, RecordingLease>();
  const panelLease = (lease: RecordingLease | null): PanelRecordingLease | null => {
    if (!lease) return null;
    const shown: PanelRecordingLease = { workspace: lease.orgSlug, scopeKey: JSON.stringify([null, lease.origin, lease.orgSlug, lease.owner]) };
    panelLeases.set(shown, lease);
    return shown;
  };

  function askWithLease(
    workspace: string,
    meeting: Meeting | null,
    lease: RecordingLease | null,
    start?: { current: () => boolean; stillCurrent: () => boolean },
  ): void {
    const local = join.bundledCalendarRecorderLease(lease, workspace);
    if (!meeting || !local) {
      window.askToRecord(workspace, meeting, local ? { localLease: local } : {});
      return;
    }
    window.askToRecord(workspace, meeting, {
      localLease: local,
      ...(start
        ? {
            calendarStart: { title: meeting.title, current: start.current, scope: deps.recordingScope(local) },
            calendarMeetingIsCurrent: start.stillCurrent,
          }
        : {}),
    });
  }

  const panelRecorder: PanelRecorderHooks = {
    nativeRecordingRequest: () => !!state.nativeRecordingRequest?.(),
    activeMeetingRecordingAvailable: () => !state.quitting && !recorderBusyForPrompt(state) && !state.nativeRecordingRequest?.(),
    leaseForCalendarJoin: async (workspace) => {
      const { lease, blocked } = await join.leaseForCalendarJoin(workspace, () => !state.quitting);
      return { lease: panelLease(lease), blocked };
    },
    askLocalRecorder: (workspace) => window.askLocalRecorder(workspace),
    askToRecord: (workspace, meeting, lease, start) => askWithLease(workspace, meeting, lease ? (panelLeases.get(lease) ?? null) : null, start),
    joinMeetingAndRecord: (workspace, meeting, current, latest) => join.joinMeetingAndRecord(workspace, meeting, current, latest),
    explainCalendarRecordingFailure: (current, attempt) =>
      failures.explainCalendarRecordingFailure(current, 'policy', attempt ? { title: attempt.title, scope: scopeOfActivityKey(attempt.scope) } : null),
    openRecentRecording: (lease, recordId, stillCurrent) =>
      deps.status ? deps.status.openRecentRecording(lease, recordId, stillCurrent) : Promise.resolve(false),
    retryRecording: (lease, draftId, stillCurrent) =>
      deps.status ? deps.status.retryRecording(lease, draftId, stillCurrent) : Promise.resolve('unavailable' as const),
    recordingActivityChanged: (publish) => {
      if (deps.status) deps.status.recordingActivityChanged(publish);
      else if (publish !== false) deps.publishPanel?.();
    },
  };

  const alerts: AlertRecordingHooks = {
    askToRecord: (workspace, meeting) => window.askToRecord(workspace, meeting),
    joinMeetingAndRecord: (workspace, meeting, current, latest) => join.joinMeetingAndRecord(workspace, meeting, current, latest),
    explainCalendarRecordingFailure: (current, reason, attempt) => failures.explainCalendarRecordingFailure(current, reason, { title: attempt.title }),
  };

  function canTurnOnMeetingPrompts(meeting: Meeting): boolean {
    const rules = deps.rules;
    const status = prompts?.meetingPromptSettingsStatus();
    const provider = rules?.meetingProvider(meeting.joinUrl) ?? null;
    if (!rules || !provider || !status || !status.available || status.enabled) return false;
    const at = Math.max(deps.now(), meeting.start);
    return isSameOccurrence(rules.candidateMeeting(deps.meetings().meetings, provider, at), meeting);
  }

  const trayRecorder: TrayRecorderHooks = {
    joinMeetingAndRecord: (workspace, meeting, current, latest) => join.joinMeetingAndRecord(workspace, meeting, current, latest),
    askToRecord: async (request) => {
      const lease = (request.lease as RecordingLease | null | undefined) ?? null;
      const forWorkspace = lease && lease.orgSlug === request.workspace ? lease : null;
      const local = join.bundledCalendarRecorderLease(forWorkspace, request.workspace);
      window.askToRecord(request.workspace, request.meeting, {
        ...(request.suggestion === undefined ? {} : { suggestion: request.suggestion }),
        localLease: local,
        calendarStart: { title: request.meeting.title, current: request.current, scope: forWorkspace ? deps.recordingScope(forWorkspace) : null },
        calendarMeetingIsCurrent: request.stillCurrent,
      });
      return Promise.resolve();
    },
    leaseForCalendarJoin: (workspace, current) => join.leaseForCalendarJoin(workspace, current),
    suggestionIsCurrent: (suggestion) => {
      const pending = suggestion as { workspace?: unknown } | null;
      return !!offers && typeof pending?.workspace === 'string' && offers.suggestionIsCurrent(suggestion, pending.workspace);
    },
    retireNativeRecorderOffers: () => offers?.retireNativeRecorderOffers(),
    currentNativeRecorderOffers: (): TrayRecorderOffer[] =>
      (offers?.trayOffers() ?? []).map(({ offer, meeting }) => ({
        provider: offer.suggestion.candidate.provider,
        meeting,
        open: () => void offers?.openNativeRecorderOffer(offer),
      })),
    // A request to record waits for the page, a reveal waits for its fit, or the recorder is on screen.
    recorderBusy: () => {
      const shown = state.recorder.window;
      return !!state.askWaiting || !!state.showOnFit || (!!shown && !shown.isDestroyed() && shown.isVisible());
    },
    recordingStartEpoch: () => state.recordingStartEpoch,
    showTrayTitle: () => deps.refreshTrayTitle(),
    canTurnOnMeetingPrompts: (meeting) => {
      const offered = canTurnOnMeetingPrompts(meeting);
      if (offered) enableOfferedAt = state.trayMenuRequest;
      return offered;
    },
    setMeetingPromptsFromTray: (on) => prompts?.setMeetingPromptsFromTray(on),
  };

  // The tray's next-meeting part offered "Turn on Teams and Zoom recording prompts" in this menu.
  let enableOfferedAt: number | null = null;

  /** The prompts' switch, left out where the menu offers to turn them on, and the unavailable line. */
  function promptItems(build: { request: number }): MenuItem[] {
    const path = deps.meetingActivity?.path;
    if (!prompts || !offers || !path) return [];
    const items: MenuItem[] = [];
    if (enableOfferedAt !== build.request) {
      const enabled = state.meetingPromptsEnabled;
      items.push({
        type: 'checkbox',
        label: 'Recording prompts for calendar Zoom and Teams meetings',
        checked: enabled,
        enabled: enabled || !!deps.meetingActivity?.isSafeExecutable(path),
        click: () => prompts.setMeetingPromptsFromTray(!enabled),
      });
    }
    if (offers.unavailable()) items.push({ label: 'Meeting prompts unavailable', enabled: false });
    return items;
  }

  const tray: TrayParts = {
    checkSetup: () => {
      const callAudio = deps.callAudio;
      if (!callAudio?.helper) return [];
      const checking = state.checkingRecordingSetup;
      return [
        {
          id: 'desktop-check-recording-setup',
          label: checking ? 'Checking recording setup…' : 'Check recording setup…',
          enabled: !checking && !callAudio.preparedMeetingAudio() && join.canCheckRecordingSetup(),
          click: () => void join.checkRecordingSetup(),
        },
      ];
    },
  };

  const panelPrompts: PanelPromptHooks | undefined = prompts
    ? {
        settingsStatus: () => prompts.meetingPromptSettingsStatus(),
        openSettings: (over, stillCurrent) => prompts.openMeetingPromptSettings(over, stillCurrent),
      }
    : undefined;

  const promptReads: PanelPromptReads | undefined =
    prompts && offers && deps.rules
      ? {
          settingsStatus: () => prompts.meetingPromptSettingsStatus(),
          canPromptForCalendar: () => offers.canPromptForCalendar(),
          watching: () => {
            const { meetings, workspace } = deps.meetings();
            return (
              !!deps.monitor()?.watching &&
              !state.meetingPromptsSuspended &&
              workspace !== null &&
              workspace === offers.nativeMeetingWorkspace() &&
              !!deps.rules?.meetingActivityWindow(meetings, deps.now())
            );
          },
          helperReady: () => offers.helperReady(),
        }
      : undefined;

  const selection = {
    setNativeMeetingWorkspace: (workspace: string | null) => offers?.setNativeMeetingWorkspace(workspace),
    recordingFromCallPrompt: () => !!state.making?.suggestion,
    clearNativeStartNotices: () => offers?.clearNativeStartNotices(),
    syncMeetingActivity: () => offers?.syncMeetingActivity(),
    replayNativeMeetingPrompts: (calendar: CalendarState) => offers?.replayNativeMeetingPrompts(calendar),
  };

  /** The recorder shortcut's view of the offers: each with the workspace it is for. */
  type ShortcutOffer = { workspace: string | null; open(): boolean };
  const shortcut = {
    currentNativeRecorderOffers: () =>
      (offers?.currentNativeRecorderOffers() ?? []).map(({ offer, meeting }) => ({
        offer: { workspace: offer.suggestion.workspace, open: () => offers?.openNativeRecorderOffer(offer) ?? false } as ShortcutOffer,
        meeting,
      })),
    openNativeRecorderOffer: (offer: ShortcutOffer) => offer.open(),
  };

  const tick = {
    syncMeetingActivity: (now: number) => offers?.syncMeetingActivity(now),
    takeWarmupPrompts: (now: number) => offers?.takeWarmupPrompts(now),
  };

  return {
    panelRecorder,
    panelPrompts,
    promptReads,
    meetingPromptSettingsWindow: () => prompts?.meetingPromptSettingsWindow() ?? null,
    alerts,
    trayRecorder,
    tray,
    promptItems,
    selection,
    tick,
    shortcut,
  };
}

export type RecorderHandOffs = ReturnType<typeof createRecorderHandOffs>;
