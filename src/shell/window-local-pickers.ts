// A window's local pickers: the picker it was opened to offer once, the
// assistant page's readiness per picker, and the folder-open and native-source
// hand-overs that wait for the page's answer.
import { RECONNECT_MS } from './constants.ts';
import type { Frame } from '../platform/port.ts';
import type { LocalPickerKind, NativeLocalSources, WorkspaceWindow } from './types.ts';
import { alive, type LocalPickerRequest, type WindowBase } from './window-core.ts';

/** The picker a window was opened to offer once. */
export interface PendingPicker {
  picker: LocalPickerKind;
  /**
   * Undefined when only a kind of picker was asked for; set when sources were already chosen
   * outside the page.
   */
  sources: NativeLocalSources | undefined;
  epoch: number;
  expires: number;
}

/**
 * The last readiness report for a picker: `url` is the frame's address at that moment, and
 * `generation` is the number given with the report, echoed back in messages.
 */
interface PickerReadiness {
  frame: Frame;
  url: string;
  generation: number | undefined;
}

/**
 * A folder request sent to the page and not yet answered; `generation` pairs the answer with the
 * request.
 */
interface FolderOpenDelivery {
  frame: Frame;
  url: string;
  generation: number;
  epoch: number;
  expires: number;
  /**
   * Decides what a decline does: true ends the matter, false leads to a separate picker.
   */
  fromNewWindow: boolean;
}

/**
 * Sources waiting for the page to collect them with `token`; the message to the page carries the
 * token, not the sources.
 */
interface NativeSourceDelivery {
  frame: Frame;
  url: string;
  token: string;
  picker: LocalPickerKind;
  epoch: number;
  expires: number;
  sources: NativeLocalSources;
}

/** What the pickers read of the rest of their window. */
export interface PickerPeers {
  /** The picker given when the window was created. */
  localPicker: LocalPickerRequest | undefined;
  blocked(): boolean;
  showsPage(url: string): boolean;
  record(): WorkspaceWindow;
}

export interface WindowLocalPickers {
  /** Offers the pending picker when the assistant page at the first address is ready for it. */
  offerPending(): void;
  dropPending(): void;
  /** The folder-open and native-source hand-overs. */
  dropDeliveries(): void;
  /** The pending picker, the hand-overs and the readiness frames. */
  dropAll(): void;
  forgetReadiness(): void;
  setLocalPickerFrame(picker: LocalPickerKind, frame: Frame, ready: boolean, generation?: number): void;
  openLocalPicker(picker: LocalPickerKind): boolean;
  settleFolderOpen(frame: Frame, generation: number, accepted: boolean): void;
  hasPendingLocalPicker(picker: LocalPickerRequest, url: string): boolean;
  takeNativeLocalSources(frame: Frame, picker: LocalPickerKind, token: string): NativeLocalSources | null;
}

/** Sent to the assistant page: open the files picker (generation, token when sources wait). */
export const LOCAL_FILES_PICK_CHANNEL = 'tarvel:local-files-pick-requested';
/** Sent to the assistant page: open a folder (generation and token, both optional). */
export const LOCAL_FOLDER_OPEN_CHANNEL = 'tarvel:local-folder-open-requested';

/** The assistant page of a workspace. */
export function veskPage(orgSlug: string, origin: string): string {
  return new URL(`/o/${encodeURIComponent(orgSlug)}/vesk`, origin).href;
}

/**
 * A plain string asks for a picker of that kind; an object brings its sources along and names the
 * kind in its `picker` field. Either way it expires RECONNECT_MS after `now`.
 */
export function pendingPickerFrom(request: LocalPickerRequest, epoch: number, now: number): PendingPicker {
  return typeof request === 'string'
    ? { picker: request, sources: undefined, epoch, expires: now + RECONNECT_MS }
    : { picker: request.picker, sources: request, epoch, expires: now + RECONNECT_MS };
}

export function createWindowLocalPickers(base: WindowBase, peers: PickerPeers): WindowLocalPickers {
  const { ctx, window, contents, target } = base;
  const { state } = ctx;
  const { blocked, showsPage } = peers;

  let pendingLocalPicker: PendingPicker | undefined =
    peers.localPicker === undefined ? undefined : pendingPickerFrom(peers.localPicker, state.workspaceSessionEpoch, ctx.now());
  let localPickerFrames: Partial<Record<LocalPickerKind, PickerReadiness>> = {};
  let folderOpenDelivery: FolderOpenDelivery | undefined;
  let nativeSourceDelivery: NativeSourceDelivery | undefined;

  // Returns the pending picker if it still counts, and discards it for good once the epoch has
  // changed or the time is up. An expiry equal to the current time is already too late.
  function currentPending(): PendingPicker | undefined {
    const pending = pendingLocalPicker;
    if (!pending) return undefined;
    if (pending.epoch !== state.workspaceSessionEpoch || pending.expires <= ctx.now()) {
      pendingLocalPicker = undefined;
      return undefined;
    }
    return pending;
  }

  // Rules out a page that has since gone: the frame must still be the main frame and still show
  // the address recorded when the request was sent.
  function frameAt(frame: Frame, url: string): boolean {
    return alive(contents) && !frame.isDetached() && frame === contents.mainFrame && frame.url() === url;
  }

  // Checks afresh on every call, and a single failed check drops the delivery, so a call made
  // while the window is unfocused ends it for good.
  function currentFolderOpenDelivery() {
    const delivery = folderOpenDelivery;
    if (!delivery) return undefined;
    const current =
      !state.quitting &&
      !blocked() &&
      delivery.epoch === state.workspaceSessionEpoch &&
      delivery.expires > ctx.now() &&
      frameAt(delivery.frame, delivery.url) &&
      showsPage(delivery.url) &&
      window.isFocused();
    if (!current) folderOpenDelivery = undefined;
    return current ? delivery : undefined;
  }

  // Turns a throwing send into false, so that callers can undo the hand-over they stored
  // beforehand.
  function send(channel: string, ...args: unknown[]): boolean {
    try {
      contents.send(channel, ...args);
      return true;
    } catch {
      return false;
    }
  }

  function openLocalPicker(picker: LocalPickerKind): boolean {
    // The readiness was deleted when the folder request went out, so without this check a repeat
    // would be refused instead of counted as under way.
    if (picker === 'folder' && currentFolderOpenDelivery()) return true;
    const ready = localPickerFrames[picker];
    if (!ready) return false;
    const { frame, generation } = ready;
    if (state.quitting || blocked() || !alive(contents) || frame.isDetached() || frame !== contents.mainFrame) return false;
    const address = frame.url();
    if (ctx.localVeskWorkspace(address) === null || !showsPage(address) || !window.isFocused()) return false;
    // With a generation, the frame may have changed address since it reported, as long as both
    // addresses yield the same value here; without one this is not checked.
    if (generation !== undefined && ctx.localVeskReviewView(address) !== ctx.localVeskReviewView(ready.url)) return false;

    const pending = currentPending();
    const used = pending && pending.picker === picker ? pending : undefined;
    // Cleared only after the refusals above, so a picker refused for lack of focus stays pending.
    // From here on it is used up, even if the send fails.
    if (used) pendingLocalPicker = undefined;

    if (used?.sources) {
      const token = ctx.randomUUID();
      // One report serves one hand-over of sources; the page has to report ready again before the
      // next.
      delete localPickerFrames[picker];
      // Stored before sending, since the page's request for the sources is checked against it. It
      // keeps the pending picker's epoch and expiry, so sending grants no extra time.
      nativeSourceDelivery = {
        frame,
        url: address,
        token,
        picker,
        epoch: used.epoch,
        expires: used.expires,
        sources: used.sources,
      };
      const channel = picker === 'files' ? LOCAL_FILES_PICK_CHANNEL : LOCAL_FOLDER_OPEN_CHANNEL;
      if (send(channel, generation ?? null, token)) return true;
      nativeSourceDelivery = undefined;
      return false;
    }
    // A files request without sources tracks no answer, so nothing is stored and the readiness
    // stays usable.
    if (picker === 'files') return send(LOCAL_FILES_PICK_CHANNEL, generation ?? null);
    // Answers are matched by generation, so without one no delivery is stored.
    if (generation === undefined) return send(LOCAL_FOLDER_OPEN_CHANNEL);
    delete localPickerFrames[picker];
    folderOpenDelivery = {
      frame,
      url: address,
      generation,
      epoch: state.workspaceSessionEpoch,
      expires: ctx.now() + RECONNECT_MS,
      fromNewWindow: used !== undefined,
    };
    if (send(LOCAL_FOLDER_OPEN_CHANNEL, generation)) return true;
    folderOpenDelivery = undefined;
    return false;
  }

  function offerPending(): void {
    const pending = currentPending();
    if (!pending) return;
    const ready = localPickerFrames[pending.picker];
    // The exact first address is required, so readiness on another page leaves the picker pending.
    if (ready && !ready.frame.isDetached() && ready.frame.url() === target) openLocalPicker(pending.picker);
  }

  function setLocalPickerFrame(picker: LocalPickerKind, frame: Frame, ready: boolean, generation?: number): void {
    // A withdrawal counts only with the same frame and generation: a late one for generation 2
    // leaves the report of generation 3 alone.
    if (ready) localPickerFrames[picker] = { frame, url: frame.url(), generation };
    else if (localPickerFrames[picker]?.frame === frame && localPickerFrames[picker]?.generation === generation) delete localPickerFrames[picker];
    offerPending();
  }

  // Ends the waiting folder request if frame and generation match; an answer that does not match
  // leaves it waiting. A separate picker follows only when the page declines a request that did
  // not come from a new window.
  function settleFolderOpen(frame: Frame, generation: number, accepted: boolean): void {
    const delivery = currentFolderOpenDelivery();
    if (!delivery || delivery.frame !== frame || delivery.generation !== generation) return;
    folderOpenDelivery = undefined;
    if (accepted || delivery.fromNewWindow) return;
    const orgSlug = ctx.localVeskWorkspace(delivery.url);
    if (orgSlug !== null) ctx.deps.openSeparateLocalPicker?.('folder', veskPage(orgSlug, ctx.appOrigin), peers.record());
  }

  function hasPendingLocalPicker(picker: LocalPickerRequest, url: string): boolean {
    if (url !== target || blocked() || window.isDestroyed() || !alive(contents)) return false;
    const pending = currentPending();
    if (!pending) return false;
    if (typeof picker === 'string') return pending.sources === undefined && pending.picker === picker;
    // For sources, a match means that both have a `recent` key; what it holds is not compared.
    return !!pending.sources && 'recent' in pending.sources && 'recent' in picker;
  }

  function takeNativeLocalSources(frame: Frame, picker: LocalPickerKind, token: string): NativeLocalSources | null {
    const delivery = nativeSourceDelivery;
    if (!delivery || delivery.frame !== frame || delivery.token !== token || delivery.picker !== picker) return null;
    // Cleared before the remaining checks, so a matching token works at most once: if the window
    // has no focus at that moment, the answer is null and the sources are gone.
    nativeSourceDelivery = undefined;
    const current =
      !state.quitting &&
      !blocked() &&
      delivery.epoch === state.workspaceSessionEpoch &&
      delivery.expires > ctx.now() &&
      frameAt(frame, delivery.url) &&
      showsPage(delivery.url) &&
      window.isFocused();
    return current ? delivery.sources : null;
  }

  return {
    offerPending,
    dropPending: () => {
      pendingLocalPicker = undefined;
    },
    dropDeliveries: () => {
      folderOpenDelivery = undefined;
      nativeSourceDelivery = undefined;
    },
    dropAll: () => {
      pendingLocalPicker = undefined;
      folderOpenDelivery = undefined;
      nativeSourceDelivery = undefined;
      localPickerFrames = {};
    },
    forgetReadiness: () => {
      localPickerFrames = {};
    },
    setLocalPickerFrame,
    openLocalPicker,
    settleFolderOpen,
    hasPendingLocalPicker,
    takeNativeLocalSources,
  };
}
