// The page's requests about files the assistant saves into the open folder:
// make one, list them, undo one, show one in Finder. Registered only with a
// change journal. The person is checked before the workspace is asked and
// again before the file is saved, so a reply is never saved for someone else.
import type { BridgeSender } from '../platform/port.ts';
import type { FolderHandlerGroup, FolderServiceContext, FolderWindow } from './folder-context.ts';
import { errors, FolderError } from './folder-errors.ts';
import { LocalChangeError } from './local-changes.ts';
import { changeScope, madePlacement, makeDocumentInput, requestMadeDocument } from './made-documents.ts';

/**
 * Only messages of the two known error classes reach the page. Anything else, such as a file
 * system error that may hold a path, is replaced by the given sentence.
 */
const sentence = (error: unknown, otherwise: string) =>
  error instanceof FolderError || error instanceof LocalChangeError ? error.message : otherwise;

/**
 * Stricter than the focus check used for making and undoing. The destroyed check comes first, so
 * the other three are never asked of a destroyed window.
 */
const inFront = (main: FolderWindow) =>
  !main.window.isDestroyed() && main.window.isFocused() && main.window.isVisible() && !main.window.isMinimized();

/**
 * The four handlers share this context and its state. Making and undoing both mark the sender in
 * state.pending, so they exclude each other within one page; listing and showing neither check nor
 * set the mark.
 */
export function madeDocumentHandlers(context: FolderServiceContext): FolderHandlerGroup {
  const changes = context.options.changes;
  if (!changes) return { handlers: {} };
  const { state, origin } = context;

  async function makeDocument(from: BridgeSender, grantId: unknown, message: unknown) {
    const request = context.sender(from);
    // Nothing is awaited between this check and the mark set below, so two requests from one page
    // cannot both get through.
    if (!request || state.pending.has(request.scope.senderId)) return { error: errors.unavailable };
    const grant = context.folderForScope(request.scope, grantId);
    if (!grant) return { error: errors.unavailable, folderClosed: true };
    const input = makeDocumentInput(message);
    // Only a file read for this page under this grant may be changed: the page's own list of sources proves nothing.
    if (!input || (input.replace !== undefined && !grant.readPaths.has(input.replace))) return { error: errors.makeInput };
    const { main, scope } = request;
    if (main.window.isDestroyed() || !main.window.isFocused()) return { error: errors.editFocus };

    const senderId = scope.senderId;
    state.pending.add(senderId);
    // A controller for this request alone: it is aborted by the end of the grant or by navigation,
    // without ending the grant itself.
    const cancel = new AbortController();
    const abort = () => cancel.abort();
    grant.controller.signal.addEventListener('abort', abort, { once: true });
    // A signal that was aborted earlier does not fire its event again, so the listener above would
    // miss it.
    if (grant.controller.signal.aborted) abort();
    const stopWatching = context.watchNavigation(request, abort);
    // Asked again after each wait before the save. Grants are compared by identity, so another
    // grant stored for the same sender meanwhile does not pass for this one.
    const stillHere = () => !cancel.signal.aborted && state.grants.get(senderId) === grant && context.stillHere(request, from);
    const signedOut = () => {
      context.clear(senderId);
      return { error: errors.signedOut, folderClosed: true };
    };
    // Gives null to go on, otherwise the reply to send. An undefined actor means the account could
    // not be verified, and the folder stays open; a null actor or another person's id closes it.
    const verify = async () => {
      const actor = await context.currentActor(main.contents, scope.org, cancel.signal);
      if (!stillHere()) return { error: errors.unavailable };
      if (actor === undefined) return { error: errors.changeAccountUnavailable };
      return actor === grant.actorId ? null : signedOut();
    };
    try {
      const refused = await verify();
      if (refused) return refused;
      const fetch = context.options.sessionFetch?.(main.contents);
      if (!fetch) return { error: errors.editConnection };
      const outcome = await requestMadeDocument(fetch, origin, scope.org, input, grant.actorId, cancel.signal);
      if (!stillHere()) return { error: errors.unavailable };
      // The route can itself report that the person no longer fits, as with a 401 or 409; that
      // closes the folder just as a failed check does.
      if ('error' in outcome) return outcome.closeFolder ? signedOut() : { error: outcome.error };
      const again = await verify();
      if (again) return again;
      // The journal scope is built from the grant's person, not from anything the page sent. There
      // is no check after the save, so a finished save is reported even if the page has moved
      // meanwhile.
      const saved = await changes!.save(changeScope(origin, scope.org, grant.actorId), grant.root, madePlacement(outcome.made, input.replace));
      return { change: saved, model: outcome.made.model };
    } catch (error) {
      // An aborted request usually ends up here as a thrown error, so this is asked first;
      // otherwise the page would be told to try again.
      if (!stillHere()) return { error: errors.unavailable };
      return { error: sentence(error, errors.makeRetry) };
    } finally {
      stopWatching();
      grant.controller.signal.removeEventListener('abort', abort);
      state.pending.delete(senderId);
    }
  }

  async function listChanges(from: BridgeSender, grantId: unknown) {
    const request = context.sender(from);
    const grant = request && context.folderForScope(request.scope, grantId);
    if (!request || !grant) return { error: errors.unavailable, folderClosed: true };
    try {
      // Awaited inside the try so that a failed listing is caught here and not passed on as a
      // rejection.
      return { changes: await changes!.list(changeScope(origin, request.scope.org, grant.actorId), grant.root) };
    } catch (error) {
      return { error: sentence(error, errors.unavailable) };
    }
  }

  // Takes no grant id, so it works after the folder is closed. The person comes from the account
  // check, and the journal is searched in that person's scope.
  async function undoChange(from: BridgeSender, changeId: unknown) {
    const request = context.sender(from);
    if (!request || state.pending.has(request.scope.senderId)) return { error: errors.unavailable };
    const { main, scope } = request;
    if (main.window.isDestroyed() || !main.window.isFocused()) return { error: errors.editFocus };
    state.pending.add(scope.senderId);
    try {
      const actor = await context.currentActor(main.contents, scope.org);
      // The page may have moved while the account was checked, so the sender is resolved again and
      // must still have the same scope.
      const again = context.sender(from);
      if (!again || !context.sameScope(again.scope, scope)) return { error: errors.unavailable };
      if (actor === undefined) return { error: errors.changeAccountUnavailable };
      // Unlike in makeDocument, a denial here leaves any open folder alone.
      if (actor === null) return { error: errors.signedOut };
      return { change: await changes!.undo(changeScope(origin, scope.org, actor), changeId) };
    } catch (error) {
      return { error: error instanceof LocalChangeError ? error.message : errors.undoFailed };
    } finally {
      state.pending.delete(scope.senderId);
    }
  }

  async function revealChange(from: BridgeSender, grantId: unknown, changeId: unknown) {
    const reveal = context.options.revealFolder;
    const request = context.sender(from);
    const grant = request && context.folderForScope(request.scope, grantId);
    if (!reveal || !request || !grant) return { error: errors.revealUnavailable };
    if (!inFront(request.main)) return { error: errors.editFocus };
    try {
      const path = await changes!.locate(changeScope(origin, request.scope.org, grant.actorId), changeId);
      // Finding the file takes time, so the grant and the window are checked once more before
      // Finder is brought up.
      if (state.grants.get(request.scope.senderId) !== grant || !inFront(request.main)) return { error: errors.revealUnavailable };
      await reveal(path);
      return { shown: true };
    } catch (error) {
      return { error: error instanceof LocalChangeError ? error.message : errors.revealFailed };
    }
  }

  return {
    handlers: {
      'local-folder-make-document': makeDocument,
      'local-folder-changes': listChanges,
      'local-folder-undo-change': undoChange,
      'local-folder-reveal-change': revealChange,
    },
  };
}
