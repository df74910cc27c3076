// What became of recent recordings, as the tray and Coming up show it. Details
// show only under a recording lease that matches the newest cookie snapshot;
// the journal's status rows are read once for every asker of one moment, and
// every read, click and retry checks again that the sign-in, workspace and
// cookie snapshot it started under still hold before it acts.
import type { Warn } from '../common/warn.ts';
import type { LocalCalendarPanel } from '../meetings-panel/local-calendar-panel.ts';
import type { DeliveredRecording, PanelRecordingLease, PanelRecordingReads } from '../meetings-panel/panel-bridge.ts';
import type { PanelRecorderHooks } from '../meetings-panel/panel-actions.ts';
import { recordingFailureMessage, type RecordingFailure as TrayFailure, type TrayBuild, type TrayParts } from '../meetings-panel/tray.ts';
import { clock, menuText, weekdayClock } from '../meetings-panel/tray-meetings.ts';
import type { Dialogs, MenuItem, OsName } from '../platform/port.ts';
import type { RecordingJournal } from '../recording-journal/compose.ts';
import { recordedMeetingPage } from '../recording-journal/delivery-notices.ts';
import { recordingTitle } from '../recording-journal/latest-recordings.ts';
import { leaseMatches, recordingScope, type RecordingLease } from '../recording-journal/recording-access.ts';
import type { Recording } from '../recording-journal/recording-manifest.ts';
import type { RecordingActivity } from '../recording-journal/recording-outbox.ts';
import type { RecordingFailureReason } from '../recording-journal/recording-start-failures.ts';
import { recordingCookieScope, type NamedCookie, type RecordingCookieScope } from '../recording-journal/session-cookies.ts';
import type { TrackExports } from '../recording-journal/track-exports.ts';
import { RECORDING_FAILURE_DETAIL } from './recording-failures.ts';
import { createTrayRetry } from './tray-retry.ts';
import type { RecorderMainState } from './recorder-state.ts';

/**
 * Shown as one disabled line when the status read fails, which is not the same as a read that
 * finds no rows and adds no line.
 */
export const STATUS_UNAVAILABLE_LABEL = 'Recording status unavailable';
export const PANEL_STATUS_WARNING = 'Couldn’t update the recording status in Coming up.';

/**
 * Keyed by the stage union itself, so a stage added to RecordingActivity fails to compile until it
 * has a label here.
 */
export const STAGE_LABELS: Readonly<Record<RecordingActivity['stage'], string>> = {
  saving: 'Saving recording',
  saved: 'Saved on this computer',
  sent: 'Sent to Tarvel',
  attention: 'Recording needs attention',
};

/** The sentence that explains each recording failure reason. */
export { RECORDING_FAILURE_DETAIL };

/**
 * For these two reasons showFailure falls back to the heading 'Recording' and offers only Close.
 * Any other reason falls back to 'Meeting' and also offers to open Coming up.
 */
const STOP_REASONS: ReadonlySet<string> = new Set(['too-short', 'save-failed']);

export interface RecordingStatusDeps {
  origin: string;
  os: OsName;
  /**
   * A live object whose fields are read again at each check. Copying a field out when the status
   * is created would freeze the lease and workspace tests at their first values.
   */
  state: Pick<RecorderMainState, 'recordingLease' | 'recordingWorkspace' | 'quitting' | 'trayMenuRequest' | 'finishingRecordings'>;
  journal: Pick<
    RecordingJournal,
    'access' | 'state' | 'outbox' | 'delivery' | 'sendDeps' | 'uploadingRecordings' | 'readRecordingActivity' | 'retryRecordingForScope'
  >;
  /** The journal root, computed at each call. */
  recordings(): string;
  recordingRecovery(): Promise<unknown>;
  /** A recording being deleted is not being put away. */
  isDiscarding?(id: string): boolean;
  trackExports: Pick<TrackExports, 'lastTrackExport' | 'exportRecordingTracks'>;
  panel: {
    /** The packaged Coming up page installed in the panel window, if any. */
    localCalendarPanel(): LocalCalendarPanel | undefined;
    /**
     * May throw: the publish wrapper and the refresh below turn that into a warning, so a panel
     * fault does not break a tray build or a journal change.
     */
    publish(showing?: boolean): void;
    showPanel(): void;
  };
  openInWindow(url: string): void;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /**
   * Must run on the same clock as the track export's expiresAt, because the two are compared
   * directly.
   */
  now(): number;
  warn: Warn;
}

/** One shared read of the journal's status rows. */
interface ActivityRead {
  /**
   * The scope key plus the activity generation. Two asks share a read only while both are
   * unchanged.
   */
  key: string;
  scopeKey: string;
  result: Promise<RecordingActivity[] | undefined>;
}

/**
 * The result resolves to undefined when the journal can't be read, so it needs no rejection
 * handler. Call current() after awaiting it, since the lease or cookie snapshot may have changed
 * meanwhile.
 */
export interface ScopedActivity {
  scopeKey: string;
  result: Promise<RecordingActivity[] | undefined>;
  current(): boolean;
}

export interface RecordingStatus {
  recordingMenuLease(): RecordingLease | null;
  /** The generation of the cookie snapshot that scopes recording details. */
  menuCookieRead(): number;
  /**
   * Starts a new cookie generation and hides the details until this read has resolved.
   */
  warmRecordingMenuCookies(read: Promise<readonly NamedCookie[]>): void;
  /** The start-up calendar read's cookies, unless this generation has its scope already. */
  seedMenuCookieScope(cookies: readonly NamedCookie[]): void;
  scopedRecordingActivity(lease: RecordingLease): ScopedActivity;
  refreshLocalCalendarRecordingActivity(opening?: boolean): void;
  recordingActivityChanged(publish?: boolean): void;
  recordingActivityMenuItems(rows: readonly RecordingActivity[] | undefined): MenuItem[];
  recentRecordingMenuItems(): MenuItem[];
  /**
   * True means the click was dealt with, either by opening the page or by telling the person to
   * sign in. False means nothing was shown.
   */
  openRecentRecording(expected: RecordingLease, recordId: string, current: () => boolean): Promise<boolean>;
  retryRecordingsFromTray(): Promise<void>;
  /** True while a retry from the tray runs. */
  retryingRecordings(): boolean;
  /** The tray's parts: the status rows' read, the failure line, and the lines below it. */
  trayParts(promptItems?: (build: TrayBuild) => MenuItem[]): TrayParts;
  /** What Coming up reads and does. */
  panelReads: PanelRecordingReads;
  panelRecorder: Pick<PanelRecorderHooks, 'openRecentRecording' | 'retryRecording' | 'recordingActivityChanged'>;
}

/** The scope key of a lease under one cookie generation. */
export function recordingActivityScopeKey(generation: number, lease: RecordingLease): string {
  // Encoding as an array keeps the parts apart whatever characters they hold. The generation comes
  // first, so the same lease gives another key after a new cookie snapshot: [1,…] under the first,
  // [2,…] under the second. Rows and clicks tied to the old key then stop matching.
  return JSON.stringify([generation, lease.origin, lease.orgSlug, lease.owner]);
}

/**
 * The tray and the panel both go through the closure state below. recordingMenuLease decides
 * whether details may show, sharedRead fetches the rows, and the scope key ties each answer to the
 * lease and cookie generation it was asked under.
 */
export function createRecordingStatus(deps: RecordingStatusDeps): RecordingStatus {
  const { state, journal, os } = deps;
  const { access } = journal;
  // Raised only by warmRecordingMenuCookies. Seeding leaves it alone, so keys made before the seed
  // stay valid.
  let cookieRead = 0;
  // While this is null, recordingMenuLease returns null, which hides rows, recent recordings and
  // failures alike.
  let cookieScope: RecordingCookieScope | null = null;
  // Counts changes to the journal's rows. It is part of the read key, so a change during a read
  // makes the next ask start a new one.
  let activityGeneration = 0;
  let activityRead: ActivityRead | null = null;
  /** The read each panel last asked for: a slower older read never overwrites newer rows. */
  const panelReads = new WeakMap<LocalCalendarPanel, ActivityRead>();
  /** The status read a tray build asked for, with its still-current test. */
  let menuAsk: { request: number; current: () => boolean } | null = null;
  /** What the failure line of the last built menu was made under. */
  let failureMenu: { request: number; current: () => boolean } | null = null;

  const warnPanel = (error: unknown) => deps.warn(PANEL_STATUS_WARNING, error);
  const trayRetry = createTrayRetry({
    state,
    journal,
    recordings: deps.recordings,
    recordingRecovery: deps.recordingRecovery,
    inform: (message, detail) => inform(message, detail),
  });
  const scopeKeyOf = (lease: RecordingLease) => recordingActivityScopeKey(cookieRead, lease);

  // The gate for everything that reveals recording details. It is worked out afresh at each call
  // with the present time, so callers should ask again after an await and not rely on an earlier
  // lease.
  function recordingMenuLease(): RecordingLease | null {
    const lease = state.recordingLease;
    if (lease === null || cookieScope === null) return null;
    // A null recording workspace accepts the lease of any workspace; a set one must equal the
    // lease's own.
    if (state.recordingWorkspace !== null && state.recordingWorkspace !== lease.orgSlug) return null;
    return leaseMatches(lease, cookieScope.cookieHash, cookieScope.workspace, deps.now()) ? lease : null;
  }

  /** A test that holds while the menu lease stays the one of this scope key. */
  function sameMenuLease(scopeKey: string): () => boolean {
    // Compares keys, not objects: a replaced lease with the same origin, workspace and owner still
    // passes, while a newer cookie generation fails.
    return () => {
      const lease = recordingMenuLease();
      return lease !== null && scopeKeyOf(lease) === scopeKey;
    };
  }

  function warmRecordingMenuCookies(read: Promise<readonly NamedCookie[]>): void {
    // The order matters. The generation rises and the scope is cleared before publishing, so the
    // panel is told at once that the details are gone and does not keep them while the cookies
    // load.
    cookieRead += 1;
    const generation = cookieRead;
    cookieScope = null;
    publish();
    read.then(
      (cookies) => {
        // If a second warm starts before the first read resolves, the first finds cookieRead at 2
        // while its own generation is 1, and its older cookies are dropped.
        if (generation !== cookieRead) return;
        // A seed may have filled the scope while this read was under way; the scope already in
        // place is kept.
        cookieScope ??= recordingCookieScope(cookies);
        refreshLocalCalendarRecordingActivity();
      },
      // The details stay hidden until the next snapshot.
      () => {},
    );
  }

  function seedMenuCookieScope(cookies: readonly NamedCookie[]): void {
    if (cookieScope !== null) return;
    cookieScope = recordingCookieScope(cookies);
    refreshLocalCalendarRecordingActivity();
  }

  // Handed to the journal read to say which recordings are still being put away. An id in either
  // collection counts unless it is being discarded; without an isDiscarding hook nothing counts as
  // discarded.
  function finalizing(recording: Recording): boolean {
    const puttingAway = state.finishingRecordings.has(recording.id) || journal.state.stoppedRecordings.has(recording.id);
    return puttingAway && !(deps.isDiscarding?.(recording.id) ?? false);
  }

  // Joins asks made under the same key into one journal read. If the tray and the panel ask at
  // activity generation 4, both get the same promise; after a change raises it to 5, the next ask
  // starts a new read even if the first is still running.
  function sharedRead(lease: RecordingLease): ActivityRead {
    const scopeKey = scopeKeyOf(lease);
    const key = JSON.stringify([scopeKey, activityGeneration]);
    if (activityRead?.key === key) return activityRead;
    // The rejection is turned into undefined here, once, because several callers may wait on the
    // same promise.
    const read: ActivityRead = {
      key,
      scopeKey,
      result: journal.readRecordingActivity(recordingScope(lease), finalizing).catch(() => undefined),
    };
    activityRead = read;
    // Once it ends, the next ask reads the journal again.
    void read.result.then(() => {
      // An older read may end after a newer one has replaced it. Without the identity test it
      // would clear the newer read, and later asks would no longer share it.
      if (activityRead === read) activityRead = null;
    });
    return read;
  }

  function scopedRecordingActivity(lease: RecordingLease): ScopedActivity {
    // Taken before the read starts, so that a cookie change during the read makes current() false.
    const snapshot = access.recordingScopeIsCurrent();
    const read = sharedRead(lease);
    const menu = sameMenuLease(read.scopeKey);
    return { scopeKey: read.scopeKey, result: read.result, current: () => snapshot() && menu() };
  }

  function publish(showing?: boolean): void {
    try {
      deps.panel.publish(showing);
    } catch (error) {
      warnPanel(error);
    }
  }

  // Reads rows for the installed page and publishes them when they arrive. It gives up quietly
  // when there is no usable panel or no matching lease.
  function refreshLocalCalendarRecordingActivity(opening = false): void {
    try {
      const local = deps.panel.localCalendarPanel();
      if (!local || !local.current() || local.window.isDestroyed()) return;
      // A hidden panel costs no journal read. The argument lets a caller ask for rows before the
      // window is visible or marked as opening.
      if (!opening && !local.opening && !local.window.isVisible()) return;
      const lease = recordingMenuLease();
      // The panel may show another workspace than the lease's, and these rows must not appear
      // there.
      if (!lease || lease.orgSlug !== local.workspace) return;
      const snapshot = access.recordingScopeIsCurrent();
      const read = sharedRead(lease);
      // This panel already waits on that read; adding a second handler would publish the same rows
      // twice.
      if (panelReads.get(local) === read) return;
      panelReads.set(local, read);
      const menu = sameMenuLease(read.scopeKey);
      read.result
        .then((rows) => {
          // The panel may have been replaced or have asked for a newer read during the wait. A
          // failed read also stops here, leaving the panel's earlier rows as they were.
          if (!rows || deps.panel.localCalendarPanel() !== local || !local.current() || panelReads.get(local) !== read) return;
          // The sign-in side is checked again just before the rows are stored, since the lease was
          // last looked at before the read.
          if (!snapshot() || !menu()) return;
          local.recordingJournal = { scopeKey: read.scopeKey, rows };
          // An opening panel is sent its rows before it shows.
          deps.panel.publish(local.opening !== undefined);
        })
        .catch(warnPanel);
    } catch (error) {
      warnPanel(error);
    }
  }

  function recordingActivityChanged(shouldPublish = true): void {
    // Must rise before the refresh. Otherwise sharedRead could hand back a read begun before the
    // change, and the panel would show old rows.
    activityGeneration += 1;
    refreshLocalCalendarRecordingActivity();
    // Passing false skips only this immediate publish; a refresh that gets rows still publishes
    // them itself.
    if (shouldPublish) publish();
  }

  function recordingActivityMenuItems(rows: readonly RecordingActivity[] | undefined): MenuItem[] {
    // Undefined stands for a failed read. An empty array falls through to the map and yields no
    // lines.
    if (!rows) return [{ label: STATUS_UNAVAILABLE_LABEL, enabled: false }];
    return rows.map((row, index) => {
      const title = recordingTitle(row.title);
      const stage = STAGE_LABELS[row.stage];
      // The index keeps ids distinct when stages repeat: two saved rows end in saved-0 and
      // saved-1.
      return { id: `desktop-recording-activity-${row.stage}-${index}`, label: title ? `${stage} · ${menuText(os, title)}` : stage, enabled: false };
    });
  }

  function recentRecordingMenuItems(): MenuItem[] {
    const lease = recordingMenuLease();
    const store = journal.state.latestRecordings;
    if (!lease || !store) return [];
    // The first entry becomes the "latest" item, so this depends on the order in which the store
    // lists them.
    const [latest, ...earlier] = store.list(recordingScope(lease));
    if (!latest) return [];
    const generation = cookieRead;
    const snapshot = access.recordingScopeIsCurrent();
    // Covers only the cookie snapshot. The lease and workspace are tested by openRecentRecording
    // when the item is clicked.
    const current = () => cookieRead === generation && snapshot();
    const open = (recordId: string) => () => void openRecentRecording(lease, recordId, current).catch(() => {});
    const items: MenuItem[] = [{ id: 'desktop-open-latest-recording', label: 'Open latest recording', click: open(latest.recordId) }];
    if (earlier.length > 0) {
      items.push({
        id: 'desktop-earlier-recordings',
        label: 'Earlier recordings',
        type: 'submenu',
        submenu: earlier.map((entry) => ({
          label: `${menuText(os, entry.title ?? 'Recording')} · ${weekdayClock(entry.readyAt)}`,
          click: open(entry.recordId),
        })),
      });
    }
    return items;
  }

  function inform(message: string, detail: string): Promise<unknown> {
    return deps.dialogs.showMessageBox(null, { type: 'info', message, detail, buttons: ['OK'] }).catch(() => {});
  }

  // Runs the local checks first and asks for a verified lease only when they pass. The current()
  // test is repeated after each await, because a menu or panel can go out of date while the call
  // waits.
  async function openRecentRecording(expected: RecordingLease, recordId: string, current: () => boolean): Promise<boolean> {
    if (!current()) return false;
    // Reads the cookies anew and does not use the menu's cookieScope, so a click on an old menu is
    // judged by the present sign-in. A failed read ends the click silently.
    const cookies = await access.cookieState().catch(() => null);
    if (!current() || cookies === null) return false;
    if (state.recordingWorkspace !== null && state.recordingWorkspace !== expected.orgSlug) return false;
    if (!leaseMatches(expected, cookies.cookieHash, cookies.workspace, deps.now())) return false;
    const verified = await access.verifyRecordingLease(expected.orgSlug, cookies).then(
      (answer) => answer.lease,
      () => null,
    );
    if (!current()) return false;
    // A lease for another owner counts the same as no lease. The person gets a message, and the
    // result is true because the click has been answered.
    if (verified === null || verified.owner !== expected.owner) {
      void inform("Couldn't open the recording", 'Connect and sign in to the workspace where you recorded it, then try again.');
      return true;
    }
    // Looked up under the verified lease, so a recording no longer in that scope's list is not
    // opened.
    if (!journal.state.latestRecordings?.has(recordingScope(verified), recordId)) return false;
    deps.openInWindow(recordedMeetingPage(deps.origin, verified.orgSlug, recordId));
    return true;
  }

  // Besides returning the failure, this notes the menu request and scope it was read under.
  // showFailure does nothing without that note, so the two belong to the same menu build.
  function latestFailure(): TrayFailure | null {
    const lease = recordingMenuLease();
    const failure = lease ? journal.state.recordingStartFailures?.latest(recordingScope(lease)) : undefined;
    if (!lease || !failure) return null;
    const snapshot = access.recordingScopeIsCurrent();
    const generation = cookieRead;
    const menu = sameMenuLease(scopeKeyOf(lease));
    failureMenu = { request: state.trayMenuRequest, current: () => snapshot() && cookieRead === generation && menu() };
    return { reason: failure.reason, ...(failure.title === undefined ? {} : { title: failure.title }), at: failure.failedAt };
  }

  function showFailure(failure: TrayFailure, build: TrayBuild): void {
    // Held in a local because a later menu build replaces failureMenu while the dialog is open;
    // the answer must be judged by the menu that opened it.
    const made = failureMenu;
    if (!made || made.request !== build.request || !made.current()) return;
    const stop = STOP_REASONS.has(failure.reason);
    // The tray's reason may have no entry in the table, in which case the dialog shows the heading
    // with no explanation.
    const detail = RECORDING_FAILURE_DETAIL[failure.reason as RecordingFailureReason] ?? '';
    const heading = `${failure.title ?? (stop ? 'Recording' : 'Meeting')} · ${clock(failure.at)}`;
    void deps.dialogs
      .showMessageBox(null, {
        type: 'info',
        message: recordingFailureMessage(failure.reason),
        detail: `${heading}\n\n${detail}`,
        buttons: stop ? ['Close'] : ['Open Coming up', 'Close'],
        defaultId: 0,
        cancelId: stop ? 0 : 1,
      })
      .then(
        ({ response }) => {
          // Response 0 is Close in the one-button dialog and "Open Coming up" in the other, hence
          // the stop test. The scope is checked again because the dialog may have stayed open for
          // long.
          if (!stop && response === 0 && made.current()) deps.panel.showPanel();
        },
        () => {},
      );
  }

  function trackExportItems(): MenuItem[] {
    const last = deps.trackExports.lastTrackExport();
    // The moment of expiry itself already counts as expired.
    if (!last || last.expiresAt <= deps.now()) return [];
    return [
      {
        label: 'Export last audio tracks…',
        click: () =>
          void deps.trackExports.exportRecordingTracks(last.id).then((answer) => {
            // A result with neither an export nor an error shows nothing.
            if (!answer.exported && answer.error) {
              void deps.dialogs.showMessageBox(null, { type: 'warning', message: answer.error, buttons: ['OK'] }).catch(() => {});
            }
          }),
      },
    ];
  }

  // For one menu, recordingActivity starts the read and recorderLines later receives its rows in
  // the build. The request number links the two steps.
  function trayParts(promptItems?: (build: TrayBuild) => MenuItem[]): TrayParts {
    return {
      recordingActivity: () => {
        const lease = recordingMenuLease();
        if (!lease) {
          // Clearing the ask makes recorderLines leave the status lines out altogether; a kept one
          // could show "unavailable" where there is no lease.
          menuAsk = null;
          return null;
        }
        const read = scopedRecordingActivity(lease);
        menuAsk = { request: state.trayMenuRequest, current: read.current };
        return read.result;
      },
      latestFailure,
      showFailure,
      recorderLines: (build) => {
        // Two cases look alike but differ: an outdated ask adds no status lines, while a current
        // ask whose activity is not an array adds the "unavailable" line.
        const asked = menuAsk && menuAsk.request === build.request && menuAsk.current();
        const rows = Array.isArray(build.activity) ? (build.activity as RecordingActivity[]) : undefined;
        return [
          ...(asked ? recordingActivityMenuItems(rows) : []),
          ...recentRecordingMenuItems(),
          ...trackExportItems(),
          ...(promptItems?.(build) ?? []),
          {
            id: 'desktop-retry-recordings',
            label: trayRetry.running() ? 'Retrying recordings…' : 'Retry recordings',
            enabled: !trayRetry.running(),
            click: () => void trayRetry.retryRecordingsFromTray(),
          },
        ];
      },
    };
  }

  /** The menu lease when the panel's lease still names it. */
  function leaseFor(panelLease: PanelRecordingLease): RecordingLease | null {
    // The panel hands back the scope key it got from menuLease. A key from an earlier cookie
    // generation or another owner finds no lease here, so its reads come back empty and its clicks
    // do nothing.
    const lease = recordingMenuLease();
    return lease && scopeKeyOf(lease) === panelLease.scopeKey ? lease : null;
  }

  const panelReadsOf: PanelRecordingReads = {
    menuLease: () => {
      const lease = recordingMenuLease();
      return lease ? { workspace: lease.orgSlug, scopeKey: scopeKeyOf(lease) } : null;
    },
    latestFailure: (panelLease) => {
      const lease = leaseFor(panelLease);
      const failure = lease ? journal.state.recordingStartFailures?.latest(recordingScope(lease)) : undefined;
      if (!failure) return null;
      return {
        message: recordingFailureMessage(failure.reason),
        title: failure.title ?? null,
        failedAt: failure.failedAt,
        detail: RECORDING_FAILURE_DETAIL[failure.reason],
      };
    },
    delivered: (panelLease) => {
      const lease = leaseFor(panelLease);
      const store = journal.state.latestRecordings;
      if (!lease || !store) return [];
      return store.forCalendar(recordingScope(lease)).map(
        (entry): DeliveredRecording => ({
          recordId: entry.recordId,
          title: entry.title ?? null,
          readyAt: entry.readyAt,
          ...(entry.details ? { details: entry.details } : {}),
        }),
      );
    },
    uploading: () => journal.uploadingRecordings,
  };

  return {
    recordingMenuLease,
    // A function, not a value, because the count goes on rising after this object is made.
    menuCookieRead: () => cookieRead,
    warmRecordingMenuCookies,
    seedMenuCookieScope,
    scopedRecordingActivity,
    refreshLocalCalendarRecordingActivity,
    recordingActivityChanged,
    recordingActivityMenuItems,
    recentRecordingMenuItems,
    openRecentRecording,
    retryRecordingsFromTray: () => trayRetry.retryRecordingsFromTray(),
    retryingRecordings: () => trayRetry.running(),
    trayParts,
    panelReads: panelReadsOf,
    panelRecorder: {
      openRecentRecording: async (panelLease, recordId, stillCurrent) => {
        const lease = leaseFor(panelLease);
        return lease ? openRecentRecording(lease, recordId, stillCurrent) : false;
      },
      retryRecording: async (panelLease, draftId, stillCurrent) => {
        const lease = leaseFor(panelLease);
        // A draft id from the panel is retried only within the present lease's scope; without a
        // matching lease the journal is not called.
        return lease ? journal.retryRecordingForScope(draftId, recordingScope(lease), stillCurrent) : 'unavailable';
      },
      recordingActivityChanged,
    },
  };
}
