// Opening a folder for the assistant page: by the chooser, the last folder, or
// a given folder (dropped on the page, or selected in Finder); and closing it.
// The account is asked before and after the person's choice, and the consent
// and the reader session are tied to the very directory that was chosen.
import { basename, normalize, resolve } from 'node:path';
import type { BridgeSender } from '../platform/port.ts';
import type { FolderHandlerGroup, FolderServiceContext, FolderWindow } from './folder-context.ts';
import { directoryIdentity, localFolderRoot, readRecentHint, sameFolder, type FolderIdentity } from './folder-roots.ts';
import {
  errors,
  FolderError,
  localFolderPath,
  nativeDropPath,
  RECENT_FOLDER_HINT_MS,
  RECENT_FOLDER_REOPEN_MS,
  type ApprovedRoot,
} from './local-folder.ts';
import type { FileIdentity } from './native-local-folder-reader.ts';
import type { ActorScope } from './recent-vesk-folder.ts';

/** Where the folder to open comes from; none is the chooser. */
export type FolderSource = { kind: 'last' } | { kind: 'given'; absolute: string; identity?: FileIdentity; replacesFiles: boolean };

/**
 * Null is a cancelled choice that cost nothing; once the flow has ended another person's grant, a
 * cancellation too is answered as an error with `folderClosed`.
 */
export type OpenReply = { id: string; name: string; preservesPreparedEdits: true } | { error: string; folderClosed?: true } | null;

export const MAX_ACTOR_ID_LENGTH = 200;
export const CONSENT_MESSAGE = 'Open this folder in Vesk?';
export const CONSENT_DETAIL = 'Choose files to add to your question after opening the folder.';
export const CONSENT_CLEARS_FILES = ' Opening this folder clears the local files already selected for this question.';
export const CONSENT_BUTTONS = ['Open folder', 'Cancel'] as const;
export const CHOOSER_TITLE = 'Open a folder for Vesk';

/**
 * The destroyed test comes first, so the short circuit keeps the later calls off a window that is
 * gone.
 */
const focused = (main: FolderWindow) => !main.window.isDestroyed() && main.window.isFocused();
// Finder can still own the focus while a drop arrives.
const shown = (main: FolderWindow) => !main.window.isDestroyed() && main.window.isVisible() && !main.window.isMinimized();

/** Each source's two messages and its test of when the window may choose. */
function sourceRules(source: FolderSource | undefined) {
  if (!source) return { unavailable: errors.unavailable, changed: errors.pickedFolderChanged, mayChoose: focused };
  if (source.kind === 'last') return { unavailable: errors.nativeFolderUnavailable, changed: errors.recentFolderChanged, mayChoose: focused };
  // Both a page drop and a Finder hand-over arrive as `given`, so both get the looser window test.
  return { unavailable: errors.dropFolderUnavailable, changed: errors.dropFolderChanged, mayChoose: shown };
}

/**
 * Only bigints from zero up pass: 5n does, the number 5 and -1n do not.
 */
function isIdentity(value: unknown): value is FileIdentity {
  if (typeof value !== 'object' || value === null) return false;
  const { dev, ino } = value as Record<string, unknown>;
  return typeof dev === 'bigint' && typeof ino === 'bigint' && dev >= 0n && ino >= 0n;
}

/**
 * The length counts UTF-16 units: 1 to 200 pass, the empty string and 201 do not.
 */
const validActor = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= MAX_ACTOR_ID_LENGTH;

/** Ends a flow early with a sentence; caught by the flow and answered. */
class Answer extends Error {
  constructor(readonly reply: OpenReply) {
    super('answered');
  }
}

/** Opens a folder for the page that sent `from`, for the person `actorId`, from `source` (none: the chooser). */
export async function openLocalFolder(
  context: FolderServiceContext,
  from: BridgeSender,
  actorId: unknown,
  source?: FolderSource,
): Promise<OpenReply> {
  const { state, options } = context;
  const { unavailable, changed, mayChoose } = sourceRules(source);
  if (!context.helper) return { error: errors.unsupported };
  const helper = context.helper;
  const request = context.sender(from);
  // One flow per sender: a second request during the first is refused, not queued. No await lies
  // between this test and `pending.add`, so two calls cannot both get through. The returns up to
  // there leave nothing to undo.
  if (!request || state.pending.has(request.scope.senderId)) return { error: unavailable };
  if (!mayChoose(request.main)) return { error: unavailable };
  if (!validActor(actorId)) return { error: errors.signedOut };

  const { main, scope } = request;
  const senderId = scope.senderId;
  // One controller stops the whole flow: a navigation aborts it, and its signal goes to the
  // account lookups, the hint reads and the consent box.
  const flow = new AbortController();
  state.pending.add(senderId);
  state.filePickers.set(senderId, flow);
  const stopWatching = context.watchNavigation(request, () => flow.abort());
  // Holds the id the page claims, but is first used after that id has matched the signed-in
  // account below.
  const actorScope: ActorScope = { origin: context.origin, org: scope.org, actorId };
  const stillHere = () => !flow.signal.aborted && context.stillHere(request, from);
  // From the moment a grant of another person was ended, every failure says that the folder closed.
  let closed = false;
  // Reads `closed` when called, so the same message gains `folderClosed` once a grant has been
  // ended.
  const fail = (message: string): OpenReply => (closed ? { error: message, folderClosed: true } : { error: message });
  // Called after the awaits, since the page may have navigated meanwhile. With `chosen` true the
  // window must also still pass its source's test.
  const present = (chosen = false) => {
    if (!stillHere() || (chosen && !mayChoose(main))) throw new Answer(fail(unavailable));
  };
  const withSource = !!source;
  const cancelled = (): OpenReply => (closed ? fail(unavailable) : null);

  try {
    const actor = await context.currentActor(main.contents, scope.org, flow.signal);
    // Comes before any grant is touched, so a page that has gone away changes nothing.
    present();
    if (actor === undefined) return fail(errors.sourceAccountUnavailable);
    const held = state.grants.get(senderId);
    // The grant ends even when the flow fails next. With a grant for A, account B and a page still
    // claiming A, the grant is cleared here and the sign-out answer below carries `folderClosed`.
    if (held && held.actorId !== actor) {
      context.clearGrant(senderId);
      closed = true;
    }
    if (actor !== actorId) return fail(errors.signedOut);
    if (!mayChoose(main)) return fail(unavailable);

    let folder: string;
    // Taken before the person's choice is final, creation time included, and checked again when the root is bound.
    let expected: FolderIdentity;
    if (source) {
      // A source never replaces an open folder; only the chooser goes on with a grant in place,
      // which stays until the new root is ready.
      if (state.grants.has(senderId)) return fail(source.kind === 'last' ? unavailable : errors.dropFolderOpen);
      const target =
        source.kind === 'given'
          ? source
          : options.recentFolders
            ? await readRecentHint(options.recentFolders.readTarget(actorScope), flow.signal, RECENT_FOLDER_REOPEN_MS)
            : undefined;
      present(true);
      if (!target) return fail(errors.recentFolderMissing);
      // Taken before the question is asked and handed to `localFolderRoot` after it, so a
      // directory swapped at the same path while the box is up can be told apart.
      const identity = await directoryIdentity(target.absolute);
      present(true);
      if (!identity) return fail(source.kind === 'last' ? errors.recentFolderChanged : errors.folder);
      // Applies to a remembered or Finder folder; a dropped one brings no identity to compare.
      if (target.identity && !sameFolder(target.identity, identity)) return fail(changed);
      expected = identity;
      const replacesFiles = source.kind === 'given' && source.replacesFiles;
      // Default and cancel index are both 1, so Return and Escape mean Cancel; only index 0 goes
      // on.
      const { response } = await context.dialogs.showMessageBox(main.window, {
        type: 'question',
        message: CONSENT_MESSAGE,
        detail: `${basename(target.absolute)}\n\n${CONSENT_DETAIL}${replacesFiles ? CONSENT_CLEARS_FILES : ''}`,
        buttons: CONSENT_BUTTONS,
        defaultId: 1,
        cancelId: 1,
        signal: flow.signal,
      });
      present(true);
      if (response !== 0) return cancelled();
      folder = target.absolute;
    } else {
      // The remembered path only sets where the chooser starts and grants nothing; without one the
      // chooser opens at its own default.
      const hint = options.recentFolders
        ? await readRecentHint(options.recentFolders.read(actorScope), flow.signal, RECENT_FOLDER_HINT_MS)
        : undefined;
      present(true);
      const chosen = await context.dialogs.showOpenDialog(main.window, {
        title: CHOOSER_TITLE,
        ...(hint ? { defaultPath: hint } : {}),
        properties: ['openDirectory', 'dontAddToRecent'],
      });
      // The chooser gets no abort signal, so a navigation while it was up is noticed here. The
      // focus test is left out, as the window may not have its focus back yet.
      present();
      if (chosen.canceled || chosen.filePaths.length !== 1) return cancelled();
      folder = localFolderPath(chosen.filePaths[0]!);
      const identity = await directoryIdentity(folder);
      present();
      if (!identity) return fail(errors.folder);
      expected = identity;
    }

    // A dialog can stay open for long, so the account is asked again before anything is granted.
    const again = await context.currentActor(main.contents, scope.org, flow.signal);
    present(withSource);
    if (again === undefined) return fail(errors.sourceAccountUnavailable);
    if (again !== actorId) {
      // Reached with a grant only in the chooser flow, where an older folder may still be open; it
      // must not outlive the change of account.
      if (state.grants.has(senderId)) {
        context.clearGrant(senderId);
        closed = true;
      }
      return fail(errors.signedOut);
    }

    const root: ApprovedRoot = await localFolderRoot(folder, helper, expected, changed);
    if (!stillHere() || (withSource && !mayChoose(main))) {
      // Until a grant holds the root, this flow owns its reader and has to close it on the way
      // out.
      root.reader.close();
      return fail(unavailable);
    }
    // The old grant goes only now, so a cancelled or failed choice leaves the earlier folder open.
    // No await separates the last test from storing the new grant.
    context.clearGrant(senderId);
    const grant = {
      scope,
      actorId,
      id: context.newGrantId(),
      root,
      controller: new AbortController(),
      readPaths: new Set<string>(),
    };
    state.grants.set(senderId, grant);
    // Runs in the background and the reply does not wait for it. The store repeats the test up to
    // its final rename, so a folder closed or replaced by then is not remembered.
    void options.recentFolders
      ?.remember(actorScope, { absolute: root.absolute, identity: root.identity }, () => context.stillHere(request, from) && state.grants.get(senderId) === grant)
      .catch(() => {});
    return { id: grant.id, name: basename(root.absolute), preservesPreparedEdits: true };
  } catch (error) {
    if (error instanceof Answer) return error.reply;
    // Asked before the error is looked at, so an await broken off by the abort reads as
    // unavailable and not as a folder fault.
    if (!stillHere()) return fail(unavailable);
    // Only the message of a `FolderError` reaches the page; any other error becomes the general
    // sentence.
    return fail(error instanceof FolderError ? error.message : errors.folder);
  } finally {
    stopWatching();
    // Removed only while it is still this flow's own controller, so one set later for the same
    // sender stays.
    if (state.filePickers.get(senderId) === flow) state.filePickers.delete(senderId);
    state.pending.delete(senderId);
  }
}

/** The hand-over of a Finder folder or the reopen request as a source, else null. */
function handedOverFolder(value: unknown): FolderSource | null {
  if (typeof value !== 'object' || value === null) return null;
  const sources = value as Record<string, unknown>;
  if (sources.picker !== 'folder') return null;
  // Looked at before the path, so a reopen request needs neither `absolute` nor `identity`.
  if (sources.recent === true) return { kind: 'last' };
  if (nativeDropPath(sources.absolute) && isIdentity(sources.identity)) {
    return { kind: 'given', absolute: sources.absolute, identity: sources.identity, replacesFiles: false };
  }
  return null;
}

/** A drop path is taken only in its normalised absolute form: no dot segment, repeated or trailing separator. */
const normalisedAbsolute = (path: string) => resolve(normalize(path)) === path;

export function openFolderHandlers(context: FolderServiceContext): FolderHandlerGroup {
  return {
    handlers: {
      'local-folder-open': (from, actorId, token) => {
        if (token === undefined || token === null) return openLocalFolder(context, from, actorId);
        if (!context.helper) return { error: errors.unsupported };
        const request = context.sender(from);
        const take = request?.main.takeNativeLocalSources;
        let handed: unknown = null;
        try {
          // Invoked through `call` because the method was read off `main` and would otherwise lose
          // its `this`.
          if (request && take && typeof token === 'string') handed = take.call(request.main, request.scope.frame, 'folder', token);
        } catch {
          // A hand-over that fails is one that is not there.
        }
        const source = handedOverFolder(handed);
        if (!source) return { error: errors.nativeFolderUnavailable };
        return openLocalFolder(context, from, actorId, source);
      },
      'local-folder-drop-root': (from, actorId, path, replacesFiles) => {
        // `/a/b` passes, while `/a/b/` and `/a/x/../b` differ from their resolved form and are
        // refused. The flag must be a real boolean, as it decides the consent text.
        if (typeof replacesFiles !== 'boolean' || !nativeDropPath(path) || !normalisedAbsolute(path)) return { error: errors.folder };
        let absolute: string;
        try {
          absolute = localFolderPath(path);
        } catch {
          return { error: errors.folder };
        }
        return openLocalFolder(context, from, actorId, { kind: 'given', absolute, replacesFiles });
      },
      'local-folder-close': (from, id) => {
        const request = context.sender(from);
        // An id that matches no folder in the sender's own scope closes nothing, and the caller is
        // not told.
        if (request && context.folderForScope(request.scope, id)) context.clear(request.scope.senderId);
      },
    },
  };
}
