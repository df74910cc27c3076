// The recorder offers of current calls: one per provider, each with its one
// notification per occurrence and its place in the tray menu, closed when it
// lapses. Whether an offer's suggestion is still current is the call
// activity's answer (`meeting-offers.ts`); opening one opens the recorder in its
// asking mode for the meeting the live calendar names.
import type { CalendarState } from '../meetings-panel/calendar-feed.ts';
import type { Meeting } from '../meetings-panel/meetings.ts';
import type { NoticeHandle, NoticeInput } from '../shell/notify.ts';
import type { CallRules, MeetingSuggestion, Provider } from './deferred-prompts.ts';
import type { RecorderMainState } from './recorder-state.ts';

export const TRAY_RECORDER_OFFER_ID_PREFIX = 'desktop-tray-open-recording-prompt-';

export interface NativeRecorderOffer {
  suggestion: MeetingSuggestion;
  /** The calendar scope of the suggestion's workspace, taken when the offer was made. */
  currentScope: () => boolean;
  notification?: NoticeHandle;
}

/** What the offers are handed; the call activity's dependencies extend it. */
export interface RecorderOfferDeps {
  state: Pick<RecorderMainState, 'making' | 'asked' | 'pendingSuggestion' | 'trayMenuRequest' | 'activeTrayMenu'>;
  rules: Pick<CallRules, 'PROVIDER_NAME'>;
  feed: { readonly state: CalendarState };
  currentCalendarScope(workspace: string | null): () => boolean;
  recordingScopeIsCurrent(): () => boolean;
  now(): number;
  notify(input: NoticeInput): NoticeHandle | undefined;
  openNamedCalendarRecorder(
    workspace: string,
    meeting: Meeting,
    current: () => boolean,
    matching: () => Meeting | undefined,
    suggestion: MeetingSuggestion,
  ): Promise<void>;
  hideRecorder(): void;
  refreshTrayTitle(): void;
  closeTrayMenu(): void;
}

/** What the offers ask of the call activity. */
export interface OfferActivity {
  recordingOrStarting(): boolean;
  /** The meeting a suggestion stands for now, or null once it lapsed. */
  currentSuggestion(suggestion: MeetingSuggestion, now: number): Meeting | null;
  activeMeetingRecordingAvailable(): boolean;
}

export function createRecorderOffers(deps: RecorderOfferDeps, activity: OfferActivity) {
  const { state, rules, feed } = deps;
  const { recordingOrStarting, currentSuggestion, activeMeetingRecordingAvailable } = activity;
  const offers = new Map<Provider, NativeRecorderOffer>();
  const promptsShown = new Map<string, number>();
  // What the open tray menu was built with, so a stale one can be recognised.
  let menuOffers: { request: number; ids: readonly string[] } | null = null;

  function closeNativeRecorderOfferNotice(offer: NativeRecorderOffer): void {
    const notice = offer.notification;
    if (!notice) return;
    delete offer.notification;
    notice.release();
    try {
      notice.close();
    } catch {
      // The system may have removed the banner already.
    }
  }

  function retireNativeRecorderOffers(test: (offer: NativeRecorderOffer) => boolean = () => true): void {
    let removed = false;
    for (const [provider, offer] of [...offers]) {
      if (!test(offer)) continue;
      offers.delete(provider);
      closeNativeRecorderOfferNotice(offer);
      removed = true;
    }
    if (removed) deps.refreshTrayTitle();
  }

  function showNativeMeetingPrompt(suggestion: MeetingSuggestion): void {
    if (recordingOrStarting() || !currentSuggestion(suggestion, deps.now())) return;
    const provider = suggestion.candidate.provider;
    retireNativeRecorderOffers((offer) => offer.suggestion.candidate.provider === provider);
    offers.set(provider, { suggestion, currentScope: deps.currentCalendarScope(suggestion.workspace) });
    deps.refreshTrayTitle();
  }

  function currentNativeRecorderOffer(offer: NativeRecorderOffer, now: number): Meeting | null {
    if (offers.get(offer.suggestion.candidate.provider) !== offer || !offer.currentScope()) return null;
    if (feed.state.panel?.canRecord === false || !activeMeetingRecordingAvailable()) return null;
    return currentSuggestion(offer.suggestion, now);
  }

  function currentNativeRecorderOffers(now = deps.now()): { offer: NativeRecorderOffer; meeting: Meeting }[] {
    const shown: { offer: NativeRecorderOffer; meeting: Meeting }[] = [];
    for (const offer of offers.values()) {
      const meeting = currentNativeRecorderOffer(offer, now);
      if (meeting) shown.push({ offer, meeting });
    }
    return shown;
  }

  const trayRecorderOfferId = (offer: NativeRecorderOffer) => `${TRAY_RECORDER_OFFER_ID_PREFIX}${offer.suggestion.candidate.provider}`;

  /** The offers for a tray menu being built now; remembered to close it once one lapses. */
  function trayOffers(): { offer: NativeRecorderOffer; meeting: Meeting }[] {
    const shown = currentNativeRecorderOffers();
    menuOffers = { request: state.trayMenuRequest, ids: shown.map(({ offer }) => trayRecorderOfferId(offer)) };
    return shown;
  }

  function closeStaleRecorderOfferMenu(ids: readonly string[]): void {
    const built = menuOffers;
    if (!built || !state.activeTrayMenu || built.request !== state.trayMenuRequest) return;
    if (built.ids.every((id) => ids.includes(id))) return;
    state.trayMenuRequest += 1;
    deps.closeTrayMenu();
  }

  function announceNativeRecorderOffer(offer: NativeRecorderOffer, meeting: Meeting, now: number): void {
    for (const [occurrence, end] of promptsShown) if (end <= now) promptsShown.delete(occurrence);
    const occurrence = `${meeting.key}@${meeting.start}`;
    if (promptsShown.has(occurrence) || offer.notification) return;
    const open = () => void openNativeRecorderOffer(offer);
    const notice = deps.notify({
      title: `In your ${rules.PROVIDER_NAME[offer.suggestion.candidate.provider]} meeting?`,
      body: `Open the recorder for ${meeting.title}. Everyone needs to agree before recording.`,
      action: 'Open recorder',
      onAction: open,
      onClick: open,
    });
    if (!notice) return;
    promptsShown.set(occurrence, meeting.end);
    offer.notification = notice;
    notice.onClosed(() => {
      if (offer.notification === notice) delete offer.notification;
    });
  }

  function openNativeRecorderOffer(offer: NativeRecorderOffer): boolean {
    const meeting = currentNativeRecorderOffer(offer, deps.now());
    if (!meeting) return false;
    const { suggestion } = offer;
    const recordingCurrent = deps.recordingScopeIsCurrent();
    void deps
      .openNamedCalendarRecorder(
        suggestion.workspace,
        meeting,
        () => offer.currentScope() && recordingCurrent(),
        () => currentSuggestion(suggestion, deps.now()) ?? undefined,
        suggestion,
      )
      .catch(() => {});
    return true;
  }

  /** What the tray title does for offers: closes lapsed menus and notices, and announces current offers. */
  function refreshOfferNotices(now = deps.now()): void {
    const shown = currentNativeRecorderOffers(now);
    closeStaleRecorderOfferMenu(shown.map(({ offer }) => trayRecorderOfferId(offer)));
    for (const offer of offers.values()) if (!shown.some((each) => each.offer === offer)) closeNativeRecorderOfferNotice(offer);
    for (const { offer, meeting } of shown) announceNativeRecorderOffer(offer, meeting, now);
  }

  function clearNativeStartNotices(): void {
    retireNativeRecorderOffers();
    const pending = state.pendingSuggestion;
    if (pending && !state.making) {
      state.asked = null;
      deps.hideRecorder();
      // A consent that arrives late is still checked against it, and refused.
      state.pendingSuggestion = pending;
    }
  }

  return {
    closeNativeRecorderOfferNotice,
    retireNativeRecorderOffers,
    showNativeMeetingPrompt,
    currentNativeRecorderOffer,
    currentNativeRecorderOffers,
    trayRecorderOfferId,
    trayOffers,
    closeStaleRecorderOfferMenu,
    announceNativeRecorderOffer,
    openNativeRecorderOffer,
    refreshOfferNotices,
    clearNativeStartNotices,
    forgetShownPrompts: () => promptsShown.clear(),
  };
}
