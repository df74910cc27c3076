// What a press of the recording shortcut does, from the recorder's side: the
// one call being offered for the workspace in front, else a recording now,
// bringing a waiting or visible recorder forward first. The shell owns the
// key itself (made while loading, restored at start, released at quit).
import { createRecorderShortcutAction, type ShortcutCurrent, type ShortcutRecorderOffer } from '../shell/desktop-shortcut.ts';
import type { RecorderMainState } from './recorder-state.ts';

/** A call being offered for recording, as the call-activity work hands it over. */
export interface ShortcutOffer {
  workspace: string | null;
}

export interface OpenRecorderFromShortcutDeps<Offer extends ShortcutOffer> {
  state: Pick<RecorderMainState, 'startupCalendar' | 'recordingWorkspace'>;
  /** The focused workspace window's workspace while it shows the workspace, else null; nothing without a focused window. */
  focusedWorkspace(): { workspace: string | null } | null;
  /** The current recorder offers; none until call activity exists. */
  currentNativeRecorderOffers?(): readonly ShortcutRecorderOffer<Offer>[];
  openNativeRecorderOffer?(offer: Offer): boolean;
  recordSomethingNow(keepExisting: boolean): Promise<void>;
}

export function createOpenRecorderFromShortcut<Offer extends ShortcutOffer>(
  deps: OpenRecorderFromShortcutDeps<Offer>,
): (current: ShortcutCurrent) => Promise<void> {
  return createRecorderShortcutAction<Offer>({
    state: deps.state,
    currentNativeRecorderOffers: () => deps.currentNativeRecorderOffers?.() ?? [],
    openNativeRecorderOffer: (offer) => deps.openNativeRecorderOffer?.(offer) ?? false,
    workspaceInFront: () => deps.focusedWorkspace()?.workspace ?? null,
    recordingWorkspace: () => deps.state.recordingWorkspace,
    recordSomethingNow: (keepExisting) => deps.recordSomethingNow(keepExisting),
  });
}
