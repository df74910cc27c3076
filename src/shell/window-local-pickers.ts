// A window's local pickers: the picker it was opened to offer once, the
// assistant page's readiness per picker, and the folder-open and native-source
// hand-overs that wait for the page's answer.
import { RECONNECT_MS } from './constants.ts';
import type { Frame } from '../platform/port.ts';
import type { LocalPickerKind, NativeLocalSources } from './types.ts';
import { alive, type LocalPickerRequest, type PendingPicker, type PickerOps, type WindowCore } from './window-core.ts';

/** Sent to the assistant page: open the files picker (generation, token when sources wait). */
export const LOCAL_FILES_PICK_CHANNEL = 'tarvel:local-files-pick';
/** Sent to the assistant page: open a folder (generation and token, both optional). */
export const LOCAL_FOLDER_OPEN_CHANNEL = 'tarvel:local-folder-open';

const VESK_PATH = /^\/o\/([A-Za-z0-9][A-Za-z0-9-]*)\/vesk\/?$/;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The workspace of an assistant page on the workspace origin, else null. */
export function localVeskWorkspace(address: string, origin: string): string | null {
  const url = parse(address);
  if (!url || url.origin !== origin) return null;
  return VESK_PATH.exec(url.pathname)?.[1] ?? null;
}

/** An assistant page's address without its fragment and its "messageId" query key, else null. */
export function localVeskReviewView(address: string, origin: string): string | null {
  const url = parse(address);
  if (!url || localVeskWorkspace(address, origin) === null) return null;
  url.hash = '';
  url.searchParams.delete('messageId');
  return url.href;
}

/** The assistant page of a workspace. */
export function veskPage(orgSlug: string, origin: string): string {
  return new URL(`/o/${encodeURIComponent(orgSlug)}/vesk`, origin).href;
}

export function pendingPickerFrom(request: LocalPickerRequest, epoch: number, now: number): PendingPicker {
  return typeof request === 'string'
    ? { picker: request, sources: undefined, epoch, expires: now + RECONNECT_MS }
    : { picker: request.picker, sources: request, epoch, expires: now + RECONNECT_MS };
}

export function createWindowLocalPickers(core: WindowCore): PickerOps {
  const { ctx, window, contents, f } = core;
  const { state } = ctx;

  function currentPending(): PendingPicker | undefined {
    const pending = f.pendingPicker;
    if (!pending) return undefined;
    if (pending.epoch !== state.workspaceSessionEpoch || pending.expires <= ctx.now()) {
      f.pendingPicker = undefined;
      return undefined;
    }
    return pending;
  }

  function frameAt(frame: Frame, url: string): boolean {
    return alive(contents) && !frame.isDetached() && frame === contents.mainFrame && frame.url() === url;
  }

  function currentFolderOpenDelivery() {
    const delivery = f.folderOpenDelivery;
    if (!delivery) return undefined;
    const current =
      !state.quitting &&
      !f.blockedSession &&
      delivery.epoch === state.workspaceSessionEpoch &&
      delivery.expires > ctx.now() &&
      frameAt(delivery.frame, delivery.url) &&
      core.showsPage(delivery.url) &&
      window.isFocused();
    if (!current) f.folderOpenDelivery = undefined;
    return current ? delivery : undefined;
  }

  function send(channel: string, ...args: unknown[]): boolean {
    try {
      contents.send(channel, ...args);
      return true;
    } catch {
      return false;
    }
  }

  function openLocalPicker(picker: LocalPickerKind): boolean {
    if (picker === 'folder' && currentFolderOpenDelivery()) return true;
    const ready = f.readiness[picker];
    if (!ready) return false;
    const { frame, generation } = ready;
    if (state.quitting || f.blockedSession || !alive(contents) || frame.isDetached() || frame !== contents.mainFrame) return false;
    const address = frame.url();
    if (ctx.localVeskWorkspace(address) === null || !core.showsPage(address) || !window.isFocused()) return false;
    if (generation !== undefined && ctx.localVeskReviewView(address) !== ctx.localVeskReviewView(ready.url)) return false;

    const pending = currentPending();
    const used = pending && pending.picker === picker ? pending : undefined;
    if (used) f.pendingPicker = undefined;

    if (used?.sources) {
      const token = ctx.randomUUID();
      delete f.readiness[picker];
      f.nativeSourceDelivery = {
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
      f.nativeSourceDelivery = undefined;
      return false;
    }
    if (picker === 'files') return send(LOCAL_FILES_PICK_CHANNEL, generation ?? null);
    if (generation === undefined) return send(LOCAL_FOLDER_OPEN_CHANNEL);
    delete f.readiness[picker];
    f.folderOpenDelivery = {
      frame,
      url: address,
      generation,
      epoch: state.workspaceSessionEpoch,
      expires: ctx.now() + RECONNECT_MS,
      fromPendingPicker: used !== undefined,
    };
    if (send(LOCAL_FOLDER_OPEN_CHANNEL, generation)) return true;
    f.folderOpenDelivery = undefined;
    return false;
  }

  function offerPending(): void {
    const pending = currentPending();
    if (!pending) return;
    const ready = f.readiness[pending.picker];
    if (ready && ready.url === core.target) openLocalPicker(pending.picker);
  }

  function setLocalPickerFrame(picker: LocalPickerKind, frame: Frame, ready: boolean, generation?: number): void {
    if (ready) f.readiness[picker] = { frame, url: frame.url(), generation };
    else if (f.readiness[picker]?.frame === frame && f.readiness[picker]?.generation === generation) delete f.readiness[picker];
    offerPending();
  }

  function settleFolderOpen(frame: Frame, generation: number, accepted: boolean): void {
    const delivery = currentFolderOpenDelivery();
    if (!delivery || delivery.frame !== frame || delivery.generation !== generation) return;
    f.folderOpenDelivery = undefined;
    if (accepted || delivery.fromPendingPicker) return;
    const orgSlug = ctx.localVeskWorkspace(delivery.url);
    if (orgSlug !== null) ctx.deps.openSeparateLocalPicker?.('folder', veskPage(orgSlug, ctx.appOrigin), core.record);
  }

  function hasPendingLocalPicker(picker: LocalPickerRequest, url: string): boolean {
    if (url !== core.target || f.blockedSession || window.isDestroyed() || !alive(contents)) return false;
    const pending = currentPending();
    if (!pending) return false;
    if (typeof picker === 'string') return pending.sources === undefined && pending.picker === picker;
    return pending.picker === 'folder' && pending.sources?.['recent'] === true && picker.picker === 'folder' && picker['recent'] === true;
  }

  function takeNativeLocalSources(frame: Frame, picker: LocalPickerKind, token: string): NativeLocalSources | null {
    const delivery = f.nativeSourceDelivery;
    if (!delivery || delivery.frame !== frame || delivery.token !== token || delivery.picker !== picker) return null;
    f.nativeSourceDelivery = undefined;
    const current =
      !state.quitting &&
      !f.blockedSession &&
      delivery.epoch === state.workspaceSessionEpoch &&
      delivery.expires > ctx.now() &&
      frameAt(frame, delivery.url) &&
      core.showsPage(delivery.url) &&
      window.isFocused();
    return current ? delivery.sources : null;
  }

  return {
    offerPending,
    dropPending: () => {
      f.pendingPicker = undefined;
    },
    dropDeliveries: () => {
      f.folderOpenDelivery = undefined;
      f.nativeSourceDelivery = undefined;
    },
    dropAll: () => {
      f.pendingPicker = undefined;
      f.folderOpenDelivery = undefined;
      f.nativeSourceDelivery = undefined;
      f.readiness = {};
    },
    forgetReadiness: () => {
      f.readiness = {};
    },
    setLocalPickerFrame,
    openLocalPicker,
    settleFolderOpen,
    hasPendingLocalPicker,
    takeNativeLocalSources,
  };
}
