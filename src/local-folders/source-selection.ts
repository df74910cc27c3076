// Choosing the local sources of the person's next question: inside the open
// folder (chooser or drop), or without a folder (chooser, drop, or a Finder
// selection handed over once); the consent before any document leaves the
// computer; and the receipts with which the page may show a read file in
// Finder. Paths come only from choosers, Finder and trusted drops: the page's
// summary of what it holds can narrow a drop, never add to it.
import { randomUUID } from 'node:crypto';
import type { BridgeSender, MessageBoxOptions, PlatformWindow } from '../platform/port.ts';
import { extractedSources, type SourceSession } from './document-extraction.ts';
import type { FolderGrant, FolderHandlerGroup, FolderRequest, FolderServiceContext, FolderWindow, SourceRevealReceipt } from './folder-context.ts';
import {
  errors,
  FolderError,
  isDocument,
  MAX_SOURCE_REVEALS,
  nativeDropPaths,
  onlyText,
  sameFile,
  SOURCE_FILTERS,
  sourceDropSelection,
  SourceAccountChangedError,
  type LocalSource,
} from './local-folder.ts';
import type { FileIdentity } from './native-local-folder-reader.ts';
import {
  readLocalFolderSources,
  readPickedLocalSources,
  revealIdentity,
  type PageSelection,
  type RevealTargets,
} from './source-reading.ts';

export const SOURCES_CHOOSER_TITLE = 'Choose local sources for Vesk';
export const FILES_CHOOSER_TITLE = 'Choose local files for Vesk';
export const SOURCES_CONSENT_MESSAGE = 'Add these local sources to Vesk?';
export const DOCUMENTS_READ_NOTICE =
  'Tarvel reads the Word, Excel and PDF files now to get their text for your answer, and doesn’t keep the files. ';
export const SOURCES_SHARED_NOTICE =
  'When you send your question, Tarvel shares the selected text with one cloud model for a temporary answer. Provider retention settings apply. Your originals stay on this computer.';
export const SOURCES_CONSENT_BUTTONS = ['Add to message', 'Cancel'] as const;
export const RECEIPT_ID_LENGTH = 36;
const MAX_ACTOR_ID_LENGTH = 200;

/** One source as the page receives it: never a document's bytes. */
export type PageSource = { path: string; text: string; kind?: 'document'; map?: unknown };
export type SourcesReply =
  | { sources: PageSource[]; reveals?: { path: string; id: string }[] }
  | { error: string; folderClosed?: true }
  | null;

/** A drop's paths with the page's summary of what it already holds. */
interface Drop {
  paths: readonly string[];
  selection: PageSelection;
}

const alive = (window: PlatformWindow) => !window.isDestroyed();
const focused = (main: FolderWindow) => alive(main.window) && main.window.isFocused();
// Finder may still own the focus while the person drops into a visible window.
const shown = (main: FolderWindow) => alive(main.window) && main.window.isVisible() && !main.window.isMinimized();
const validActor = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= MAX_ACTOR_ID_LENGTH;
const receiptId = (value: unknown): value is string => typeof value === 'string' && value.length === RECEIPT_ID_LENGTH;

/** A flow's early answer, thrown past the steps that follow. */
class Answer extends Error {
  constructor(readonly reply: SourcesReply) {
    super('answered');
  }
}

/** The consent's detail: the paths, a blank line, then what happens to what was read. */
export function consentDetail(sources: readonly LocalSource[]): string {
  const documents = sources.some((source) => isDocument(source.path));
  return `${sources.map((source) => source.path).join('\n')}\n\n${documents ? DOCUMENTS_READ_NOTICE : ''}${SOURCES_SHARED_NOTICE}`;
}

/** The consent's question box: "Cancel" is both the default and the cancel button. */
export function consentBox(sources: readonly LocalSource[]): MessageBoxOptions {
  return {
    type: 'question',
    message: SOURCES_CONSENT_MESSAGE,
    detail: consentDetail(sources),
    buttons: SOURCES_CONSENT_BUTTONS,
    defaultId: 1,
    cancelId: 1,
  };
}

/** The person's agreement to add what was read; the flow's signal dismisses the box as a cancel. */
async function confirmSources(context: FolderServiceContext, main: FolderWindow, sources: readonly LocalSource[], signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return false;
  const { response } = await context.dialogs.showMessageBox(main.window, { ...consentBox(sources), signal });
  return response === 0;
}

/** The sources as the page gets them; a document left unextracted would be a fault, and never goes out. */
function pageSources(sources: readonly LocalSource[]): PageSource[] {
  return sources.map((source) => {
    if ('document' in source) throw new FolderError(errors.changed);
    return source;
  });
}

export function sourceSelectionHandlers(context: FolderServiceContext): FolderHandlerGroup {
  const { state } = context;
  const sessionOf = (main: FolderWindow): SourceSession => ({
    origin: context.origin,
    fetch: context.options.sessionFetch?.(main.contents) ?? (() => Promise.reject(new Error('no session'))),
  });

  /** Receipts for the targets, kept for the window; the oldest go beyond `MAX_SOURCE_REVEALS`. */
  function withSourceReveals(sources: PageSource[], targets: RevealTargets, request: FolderRequest, grant?: FolderGrant): SourcesReply {
    if (targets.length === 0) return { sources };
    const senderId = request.scope.senderId;
    const receipts = state.sourceReveals.get(senderId) ?? new Map<string, SourceRevealReceipt>();
    state.sourceReveals.set(senderId, receipts);
    const reveals = targets.map(({ path, target }) => {
      const id = randomUUID();
      receipts.set(id, { scope: request.scope, url: request.url, ...(grant ? { grant } : {}), target });
      return { path, id };
    });
    for (const id of receipts.keys()) {
      if (receipts.size <= MAX_SOURCE_REVEALS) break;
      receipts.delete(id);
    }
    return { sources, reveals };
  }

  /** The person named by the grant, or by the page, is still the one signed in; else the flow's answer. */
  async function checkActor(request: FolderRequest, expected: string, signal: AbortSignal, current: () => boolean, unavailable: string) {
    const actor = await context.currentActor(request.main.contents, request.scope.org, signal);
    if (!current()) throw new Answer({ error: unavailable });
    if (actor === undefined) throw new Answer({ error: errors.sourceAccountUnavailable });
    if (actor !== expected) throw new SourceAccountChangedError();
  }

  /** Sources inside the window's open folder, by the chooser or by a drop. */
  async function pick(from: BridgeSender, id: unknown, drop?: Drop): Promise<SourcesReply> {
    const request = context.sender(from);
    if (!request || state.pending.has(request.scope.senderId)) return { error: errors.unavailable };
    const { main, scope } = request;
    const senderId = scope.senderId;
    const grant = context.folderForScope(scope, id);
    if (!grant) return { error: errors.unavailable, folderClosed: true };
    const attention = drop ? shown : focused;
    if (!attention(main)) return { error: errors.unavailable };
    if (drop && (grant.edit || grant.preparingRepositoryId !== undefined)) return { error: errors.dropWhileEditing };

    state.pending.add(senderId);
    const signal = grant.controller.signal;
    const current = () => context.stillHere(request, from) && state.grants.get(senderId) === grant;
    const present = (needsAttention = false) => {
      if (!current() || (needsAttention && !attention(main))) throw new Answer({ error: errors.unavailable });
    };
    const actorHolds = async () => {
      try {
        await checkActor(request, grant.actorId, signal, current, errors.unavailable);
      } catch (failure) {
        // Another person, or a denial: the folder closes before the answer says so.
        if (failure instanceof SourceAccountChangedError) context.clear(senderId);
        throw failure instanceof SourceAccountChangedError ? new Answer({ error: failure.message, folderClosed: true }) : failure;
      }
    };
    try {
      await actorHolds();
      present(true);
      let paths = drop?.paths;
      if (!paths) {
        const chosen = await context.dialogs.showOpenDialog(main.window, {
          title: SOURCES_CHOOSER_TITLE,
          defaultPath: grant.root.absolute,
          properties: ['openFile', 'multiSelections', 'dontAddToRecent'],
          filters: SOURCE_FILTERS,
        });
        if (chosen.canceled) return null;
        present();
        paths = chosen.filePaths;
      }
      const targets: RevealTargets = [];
      const read = await readLocalFolderSources(grant.root, paths, drop?.selection, targets);
      present(!!drop);
      if (read.length === 0) return null;
      if (!(await confirmSources(context, main, read, signal))) return null;
      present();
      await actorHolds();
      present(!!drop);
      let sources = read;
      if (!onlyText(read)) {
        const extracted = await extractedSources(
          sessionOf(main),
          { orgSlug: scope.org, actorId: grant.actorId, ...(grant.orgId !== undefined ? { orgId: grant.orgId } : {}) },
          read,
          drop?.selection,
          signal,
        );
        present();
        grant.orgId = extracted.orgId;
        await actorHolds();
        present(!!drop);
        sources = extracted.sources;
      }
      if (grant.edit) void context.discardEdit(grant);
      for (const source of read) grant.readPaths.add(source.path);
      return withSourceReveals(pageSources(sources), targets, request, grant);
    } catch (failure) {
      if (failure instanceof Answer) return failure.reply;
      if (failure instanceof SourceAccountChangedError && state.grants.get(senderId) === grant) {
        context.clear(senderId);
        return { error: failure.message, folderClosed: true };
      }
      if (failure instanceof FolderError) return { error: failure.message };
      // The grant's signal between two documents: the folder is no longer open.
      if (signal.aborted) return { error: errors.unavailable };
      return { error: errors.changed };
    } finally {
      state.pending.delete(senderId);
    }
  }

  /** Files without a folder, by the chooser, a drop, or a Finder selection handed over with its identities. */
  async function chooseLocalFiles(
    from: BridgeSender,
    actorId: unknown,
    given?: { paths: readonly string[]; selection: PageSelection; identities?: ReadonlyMap<string, FileIdentity> },
  ): Promise<SourcesReply> {
    const helper = context.helper;
    if (!helper) return { error: errors.unsupported };
    const request = context.sender(from);
    if (!request || state.pending.has(request.scope.senderId)) return { error: errors.filePickerUnavailable };
    const { main, scope } = request;
    const senderId = scope.senderId;
    const attention = given ? shown : focused;
    if (!attention(main)) return { error: errors.filePickerUnavailable };
    if (state.grants.has(senderId)) return { error: errors.filePickerFolderOpen };
    if (!validActor(actorId)) return { error: errors.signedOut };

    const flow = new AbortController();
    const signal = flow.signal;
    state.pending.add(senderId);
    state.filePickers.set(senderId, flow);
    const stopWatching = context.watchNavigation(request, () => flow.abort());
    const current = () => !signal.aborted && context.stillHere(request, from);
    const present = (needsAttention: (main: FolderWindow) => boolean = () => true) => {
      if (!current() || !needsAttention(main)) throw new Answer({ error: errors.filePickerUnavailable });
    };
    const actorHolds = () => checkActor(request, actorId, signal, current, errors.filePickerUnavailable);
    try {
      await actorHolds();
      present(attention);
      let paths = given?.paths;
      if (!paths) {
        const chosen = await context.dialogs.showOpenDialog(main.window, {
          title: FILES_CHOOSER_TITLE,
          properties: ['openFile', 'multiSelections', 'noResolveAliases', 'dontAddToRecent'],
          filters: SOURCE_FILTERS,
        });
        if (chosen.canceled) return null;
        paths = chosen.filePaths;
      }
      present(shown);
      const targets: RevealTargets = [];
      const read = await readPickedLocalSources(paths, helper, signal, given?.selection, given?.identities, targets);
      present(shown);
      if (!(await confirmSources(context, main, read, signal))) return null;
      present();
      await actorHolds();
      present(shown);
      let sources = read;
      if (!onlyText(read)) {
        // No grant keeps the workspace id: it is looked up for each selection.
        sources = (await extractedSources(sessionOf(main), { orgSlug: scope.org, actorId }, read, given?.selection, signal)).sources;
        present();
        await actorHolds();
        present(shown);
      }
      return withSourceReveals(pageSources(sources), targets, request);
    } catch (failure) {
      if (failure instanceof Answer) return failure.reply;
      if (!current()) return { error: errors.filePickerUnavailable };
      if (failure instanceof SourceAccountChangedError) return { error: failure.message, folderClosed: true };
      if (failure instanceof FolderError) return { error: failure.message };
      return { error: errors.changed };
    } finally {
      stopWatching();
      if (state.filePickers.get(senderId) === flow) state.filePickers.delete(senderId);
      state.pending.delete(senderId);
    }
  }

  /** A receipt is good while its page, scope and grant are the ones it was given under. */
  function receiptHolds(from: BridgeSender, id: string, receipt: SourceRevealReceipt): FolderRequest | null {
    const request = context.sender(from);
    if (!request || request.url !== receipt.url || !context.sameScope(request.scope, receipt.scope)) return null;
    if (!request.main.showsPage?.(receipt.url)) return null;
    if (state.sourceReveals.get(request.scope.senderId)?.get(id) !== receipt) return null;
    if (receipt.grant && state.grants.get(request.scope.senderId) !== receipt.grant) return null;
    return request;
  }

  async function revealSource(from: BridgeSender, id: unknown): Promise<{ shown: true } | { error: string }> {
    const reveal = context.options.revealFolder;
    if (!reveal || !receiptId(id)) return { error: errors.revealUnavailable };
    const request = context.sender(from);
    const receipt = request ? state.sourceReveals.get(request.scope.senderId)?.get(id) : undefined;
    if (!receipt) return { error: errors.revealUnavailable };
    const held = receiptHolds(from, id, receipt);
    if (!held) return { error: errors.revealUnavailable };
    if (!focused(held.main) || !shown(held.main)) return { error: errors.editFocus };
    const identity = await revealIdentity(receipt.target.root, receipt.target.absolute);
    if (!receiptHolds(from, id, receipt)) return { error: errors.revealUnavailable };
    if (!sameFile(receipt.target.identity, identity)) return { error: errors.revealChanged };
    try {
      await reveal(receipt.target.absolute);
      return { shown: true };
    } catch {
      return { error: errors.revealFailed };
    }
  }

  function releaseSources(from: BridgeSender, ids: unknown): void {
    if (!Array.isArray(ids) || ids.length > MAX_SOURCE_REVEALS) return;
    const request = context.sender(from);
    const receipts = request && state.sourceReveals.get(request.scope.senderId);
    if (!request || !receipts) return;
    for (const id of ids as unknown[]) {
      if (!receiptId(id)) continue;
      const receipt = receipts.get(id);
      if (receipt && context.sameScope(receipt.scope, request.scope)) receipts.delete(id);
    }
    if (receipts.size === 0) state.sourceReveals.delete(request.scope.senderId);
  }

  /** A drop's paths and the page's summary, or null when either is malformed. */
  const dropOf = (paths: unknown, selection: unknown): Drop | null => {
    const held = sourceDropSelection(selection);
    return nativeDropPaths(paths) && held ? { paths, selection: held } : null;
  };

  /** The Finder files waiting for this frame against the token, once. */
  function handedOverFiles(from: BridgeSender, token: unknown): { paths: readonly string[]; identities: ReadonlyMap<string, FileIdentity> } | null {
    const request = context.sender(from);
    if (!request || typeof token !== 'string' || !request.main.takeNativeLocalSources) return null;
    const handed = request.main.takeNativeLocalSources(request.scope.frame, 'files', token) as Record<string, unknown> | null | undefined;
    if (!handed || handed.picker !== 'files' || !Array.isArray(handed.paths) || !(handed.identities instanceof Map)) return null;
    return { paths: handed.paths as string[], identities: handed.identities as ReadonlyMap<string, FileIdentity> };
  }

  return {
    handlers: {
      'local-folder-reveal-source': revealSource,
      'local-folder-release-sources': releaseSources,
      'local-folder-pick-files': (from, actorId, token) => {
        if (token === undefined || token === null) return chooseLocalFiles(from, actorId);
        const handed = handedOverFiles(from, token);
        if (!handed) return { error: errors.filePickerUnavailable };
        return chooseLocalFiles(from, actorId, { ...handed, selection: new Map() });
      },
      'local-folder-drop-files': (from, actorId, paths, selection) => {
        const drop = dropOf(paths, selection);
        return drop ? chooseLocalFiles(from, actorId, drop) : { error: errors.directFiles };
      },
      'local-folder-pick': (from, id) => pick(from, id),
      'local-folder-drop-sources': (from, id, paths, selection) => {
        const drop = dropOf(paths, selection);
        return drop ? pick(from, id, drop) : { error: errors.files };
      },
    },
  };
}
