// The page root: takes in snapshots, keeps the clock, runs actions and
// reports its height. It changes nothing itself when an action succeeds: what
// it shows next comes with the next snapshot.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { CalendarPanelAction, CalendarPanelMeeting, CalendarPanelSnapshot } from '../panel-snapshot.ts';
import { Button } from '../page-kit/button.tsx';
import type { CalendarPanelBridge, MeetingPromptsBridge } from './bridge.ts';
import { ComingUpList } from './coming-up-list.tsx';
import type { ComingUpLoad } from './coming-up-load.ts';
import { WaitingSection } from './list-rows.tsx';
import { RecordingFailureRow, RecordingOutcomeRow, RecordingPromptsRow } from './recording-rows.tsx';
import { ACTION_ERROR_TEXT, PROMPT_PHASE_TEXT } from './texts.ts';

/**
 * The same 30 seconds bound how stale the `now` handed to the list and the failure row can get
 * while the page is visible.
 */
export const CLOCK_MS = 30_000;

/**
 * Needs no snapshot, because main.tsx also renders it in place of the whole panel when the window
 * has no calendar bridge.
 */
export function StatusLine({ children }: { children: ReactNode }) {
  return (
    <p role="status" className="px-6 py-10 text-center text-[13px] text-muted-foreground">
      {children}
    </p>
  );
}

/**
 * Guards what crosses the bridge, but checks only two fields. A NaN or missing revision would make
 * every later comparison in `take` false, and the list needs a real array. The other fields are
 * taken on trust from here on; an unexpected `state`, for one, ends in the default branch of
 * `chooseLoad`.
 */
function isSnapshot(value: unknown): value is CalendarPanelSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<CalendarPanelSnapshot>;
  return Number.isFinite(record.revision) && Array.isArray(record.meetings);
}

/** Takes in pushes and the one context answer; the greater revision wins, an equal one replaces. */
function useSnapshot(bridge: CalendarPanelBridge): { snapshot: CalendarPanelSnapshot | undefined; contextMissing: boolean } {
  const [snapshot, setSnapshot] = useState<CalendarPanelSnapshot>();
  const [contextMissing, setContextMissing] = useState(false);
  useEffect(() => {
    // Unsubscribing can't cancel a `context()` promise already under way, so this flag makes its
    // late answer a no-op after unmount or a change of bridge.
    let live = true;
    const take = (value: unknown) => {
      if (!live || !isSnapshot(value)) return;
      // The updater form compares with the snapshot held at that moment, not the one this effect
      // closed over. With revision 7 held, an arriving 6 is dropped and another 7 replaces it, so
      // a slow context answer can't undo a newer push.
      setSnapshot((held) => (held && held.revision > value.revision ? held : value));
    };
    // Subscribe first so that no push is lost between the two.
    const unsubscribe = bridge.onUpdate(take);
    // A rejected request and an unusable answer end the same way. Neither is final: the
    // missing-context text shows only while there is no snapshot, so a later push still brings up
    // the list.
    bridge.context().then(
      (value) => {
        if (!live) return;
        if (isSnapshot(value)) take(value);
        else setContextMissing(true);
      },
      () => {
        if (live) setContextMissing(true);
      },
    );
    return () => {
      live = false;
      // The cleanup tolerates a bridge whose `onUpdate` gives back no function.
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [bridge]);
  return { snapshot, contextMissing };
}

/** The page's clock: every 30 seconds and on a change of visibility, but only while the page is visible. */
function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const renew = () => {
      // Ticks of a hidden page are skipped, so `now` may be far behind on return; the
      // visibilitychange listener catches up at once instead of waiting for the next tick.
      if (document.visibilityState === 'visible') setNow(Date.now());
    };
    const timer = window.setInterval(renew, CLOCK_MS);
    document.addEventListener('visibilitychange', renew);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener('visibilitychange', renew);
    };
  }, []);
  return now;
}

/** Reports the measured element's border-box height, rounded up, once per height and pixel ratio within a revision. */
function useFitReport(bridge: CalendarPanelBridge, revision: number | undefined) {
  const measured = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Until the first snapshot the root returns a status line without this ref, so there is
    // nothing to measure. The revision then changes from undefined to a number, which reruns the
    // effect once the div exists.
    const element = measured.current;
    if (revision === undefined || !element) return;
    // Lives inside the effect so that a new revision starts with nothing sent and reports its
    // height even when that equals the last one.
    let sent: { height: number; ratio: number } | undefined;
    const measure = () => {
      // A content height of 412.3 is reported as 413; rounding down would leave the last fraction
      // of a pixel without room.
      const height = Math.ceil(element.getBoundingClientRect().height);
      const ratio = window.devicePixelRatio;
      // An element without layout measures 0 and is not reported. A changed pixel ratio is
      // reported again even at the same height.
      if (height < 1 || (sent && sent.height === height && sent.ratio === ratio)) return;
      sent = { height, ratio };
      bridge.fit({ height, revision });
    };
    // Runs in the layout effect, before the browser paints. The observer's own first callback then
    // usually finds the same height and sends nothing.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element, { box: 'border-box' });
    // A change of pixel ratio can leave the element's CSS size as it was, which the observer would
    // not notice.
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [bridge, revision]);
  return measured;
}

/** Whether a request answered true; a failed request counts as refused. */
async function answeredTrue(request: () => Promise<unknown>): Promise<boolean> {
  try {
    // Only the literal `true` counts, so undefined or a truthy object is a refusal. The call sits
    // inside the try, so a request that throws before returning a promise is caught as well.
    return (await request()) === true;
  } catch {
    return false;
  }
}

function usePanelActions(bridge: CalendarPanelBridge) {
  // A ref, not state, because two clicks can arrive before a re-render. All actions started
  // through `runPanelAction` share this one lock, and a second one is dropped, not queued.
  const running = useRef(false);
  // Retries are locked per draft and apart from `running`: a retry can go on beside a join, while
  // a second press for the same draft is ignored.
  const retrying = useRef(new Set<string>());
  const [actionError, setActionError] = useState<string>();
  const [refusedRetry, setRefusedRetry] = useState<string>();
  const [refreshing, setRefreshing] = useState(false);

  const runPanelAction = useCallback(
    async (action: CalendarPanelAction) => {
      if (running.current) return;
      running.current = true;
      setActionError(undefined);
      if (action.kind === 'refresh') setRefreshing(true);
      // `answeredTrue` turns failures into false, so the lines below are still reached. If it
      // could reject, `running` would stay true and block each later action.
      if (!(await answeredTrue(() => bridge.act(action)))) setActionError(ACTION_ERROR_TEXT[action.kind]);
      if (action.kind === 'refresh') setRefreshing(false);
      running.current = false;
    },
    [bridge],
  );

  const retryPanelRecording = useCallback(
    async (draftId: string) => {
      if (retrying.current.has(draftId)) return;
      retrying.current.add(draftId);
      // Holds one draft id only: starting any retry clears the last refusal, and of two refused
      // retries the later answer stays.
      setRefusedRetry(undefined);
      if (!(await answeredTrue(() => bridge.act({ kind: 'retry-recording', draftId })))) setRefusedRetry(draftId);
      retrying.current.delete(draftId);
    },
    [bridge],
  );

  return { runPanelAction, retryPanelRecording, actionError, refusedRetry, refreshing };
}

/**
 * Turns the snapshot's state into the list's body. Stale meetings are still shown, only flagged,
 * while 'denied' gets a plain message with no retry button.
 */
function chooseLoad(snapshot: CalendarPanelSnapshot, refreshing: boolean, refresh: () => void): ComingUpLoad {
  switch (snapshot.state) {
    case 'loading':
      return { status: 'loading' };
    case 'ready':
    case 'stale':
      return {
        status: 'ready',
        meetings: snapshot.meetings,
        stale: snapshot.state === 'stale',
        partial: snapshot.panel?.partial,
        connection: snapshot.panel?.connection,
      };
    case 'denied':
      return { status: 'message', body: <StatusLine>Tarvel can’t show meetings for this workspace.</StatusLine> };
    // Takes every state not named above, so an unknown one also offers a retry. `refreshing`
    // disables the button until the refresh is answered.
    default:
      return {
        status: 'message',
        body: (
          <div className="flex flex-col items-center gap-3 px-6 py-8 text-center">
            <p className="text-[13px] text-muted-foreground">Tarvel couldn’t sync your meetings.</p>
            <Button className="h-10" disabled={refreshing} onClick={refresh}>
              {refreshing ? 'Checking calendar…' : 'Try again'}
            </Button>
          </div>
        ),
      };
  }
}

export interface ComingUpPanelProps {
  bridge: CalendarPanelBridge;
  platform?: string | undefined;
  meetingPrompts?: MeetingPromptsBridge | undefined;
}

export function ComingUpPanel({ bridge, platform, meetingPrompts }: ComingUpPanelProps) {
  const { snapshot, contextMissing } = useSnapshot(bridge);
  const now = useClock();
  const { runPanelAction, retryPanelRecording, actionError, refusedRetry, refreshing } = usePanelActions(bridge);
  const measured = useFitReport(bridge, snapshot?.revision);

  // Must stay below the hooks: returning before them would change their number between renders,
  // which React does not allow.
  if (!snapshot) return <StatusLine>{contextMissing ? 'Open Tarvel to see your meetings.' : 'Reading your calendar…'}</StatusLine>;

  // Calendar actions carry `actionRevision`, whereas the height report carries `revision`; the two
  // are separate fields and not interchangeable.
  const revision = snapshot.actionRevision;
  const load = chooseLoad(snapshot, refreshing, () => void runPanelAction({ kind: 'refresh', revision }));
  // A stale snapshot offers no recording at all. With `canRecord` false but one meeting whose
  // `recording` is 'auto', `onRecord` is still passed while `canRecordNow` is false.
  const recordingOffered = snapshot.state === 'ready' && (snapshot.canRecord || snapshot.meetings.some((meeting) => meeting.recording !== null));
  // One callback serves both cases: with a meeting it records that one, identified by key and
  // start, and without an argument it records now.
  const onRecord = recordingOffered
    ? (meeting?: CalendarPanelMeeting) =>
        void runPanelAction(
          meeting ? { kind: 'record-meeting', key: meeting.key, start: meeting.start, revision } : { kind: 'record-now', revision },
        )
    : undefined;
  const onJoin = (meeting: CalendarPanelMeeting) => void runPanelAction({ kind: 'join', key: meeting.key, start: meeting.start, revision });

  // The own-property check keeps a phase such as 'toString' from finding an inherited member; an
  // unknown phase gives no text and therefore no row.
  const phaseText = snapshot.promptStatus && Object.hasOwn(PROMPT_PHASE_TEXT, snapshot.promptStatus.phase) ? PROMPT_PHASE_TEXT[snapshot.promptStatus.phase] : undefined;
  // Keyed by workspace so that switching it remounts the row and drops a failure text or pending
  // attempt of the former one.
  const promptsRow =
    platform === 'darwin' && meetingPrompts && snapshot.promptStatus && phaseText ? (
      <RecordingPromptsRow
        key={snapshot.orgSlug}
        prompts={meetingPrompts}
        status={{ configurable: snapshot.promptStatus.configurable === true, value: phaseText.value, description: phaseText.description }}
      />
    ) : null;

  const outcome = snapshot.recordingOutcome;
  const failure = snapshot.recordingFailure;
  // The failure row's key includes `failedAt`, so a new failure starts collapsed. The
  // refused-retry text is tied to the draft on show: once a snapshot brings another phase or draft
  // it disappears, though `refusedRetry` still holds the old id.
  const notice = (
    <>
      {actionError ? (
        <p role="status" className="px-2 text-xs text-muted-foreground">
          {actionError}
        </p>
      ) : null}
      {failure ? <RecordingFailureRow key={`${snapshot.orgSlug}:${failure.failedAt}`} failure={failure} now={now} /> : null}
      {outcome ? (
        <RecordingOutcomeRow
          outcome={outcome}
          platform={platform}
          onOpen={(recordId) => void runPanelAction({ kind: 'open-recording', recordId })}
          onRetry={(draftId) => void retryPanelRecording(draftId)}
        />
      ) : null}
      {refusedRetry !== undefined && outcome?.phase === 'attention' && outcome.retry?.draftId === refusedRetry ? (
        <p role="status" className="px-2 text-xs text-muted-foreground">
          {ACTION_ERROR_TEXT['retry-recording']}
        </p>
      ) : null}
    </>
  );
  const waiting = snapshot.waiting ? (
    <WaitingSection waiting={snapshot.waiting} onOpen={(id) => void runPanelAction({ kind: 'open-waiting', id })} />
  ) : null;

  return (
    <div ref={measured}>
      <ComingUpList
        orgSlug={snapshot.orgSlug}
        origin={snapshot.origin}
        now={now}
        load={load}
        canRecordNow={snapshot.canRecord === true}
        onJoin={onJoin}
        onRecord={onRecord}
        promptsRow={promptsRow}
        notice={notice}
        waiting={waiting}
      />
    </div>
  );
}
