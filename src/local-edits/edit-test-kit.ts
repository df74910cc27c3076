// A small stand-in of the folder service around the edit handlers: one window
// with an assistant page, its grant on a fixture checkout, the account check,
// dialogs and the workspace route scripted per test, and this machine's git
// behind a real worktree service.
import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { localVeskReviewView, localVeskWorkspace, type SessionFetch } from '../local-folders/hosted-requests.ts';
import type { FileIdentity } from '../local-folders/native-local-folder-reader.ts';
import type {
  BridgeSender,
  Frame,
  MessageBoxOptions,
  NavigationDetails,
  OpenDialogOptions,
  PlatformWindow,
  SaveDialogOptions,
  WebPage,
} from '../platform/port.ts';
import type { EditGrant, EditRequest, EditScope } from './edit-binding.ts';
import { createCodexRuns } from './local-edit.ts';
import type { LocalWorktreeOptions, LocalWorktreeService } from './local-worktree.ts';
import type { EditContext } from './propose-edits.ts';
import { fixtureCheckout, serviceKit, type Fixture } from './worktree-test-kit.ts';

export const ORIGIN = 'https://tarvel.test';

/** A folder's device and inode, its final link not followed. */
export function folderIdentity(path: string): FileIdentity {
  // Read as bigint because a plain number rounds device or inode values above 2^53, and two
  // different folders could then compare as equal.
  const info = lstatSync(path, { bigint: true });
  // Brings both values into the unsigned 64-bit range, so an id reported as negative still has one
  // form: -1n becomes 18446744073709551615n.
  return { dev: BigInt.asUintN(64, info.dev), ino: BigInt.asUintN(64, info.ino) };
}
export const VESK_URL = `${ORIGIN}/o/acme/vesk`;

export interface FakePage {
  page: WebPage;
  frame: Frame & { address: string; detached: boolean };
  sent: unknown[][];
  destroyed: boolean;
  /** Moves the main frame to another address of the same document, as a page's own history call does. */
  navigateInPage(address: string): void;
}

/**
 * Page and frame point at each other, so both are built first and joined at the end. Their methods
 * read `frame.address`, `frame.detached` and `fake.destroyed` at call time, which lets a test
 * change those fields mid-run and have the next call see it.
 */
function fakePage(id: number): FakePage {
  const listeners = new Set<(details: NavigationDetails) => void>();
  const fake: FakePage = { sent: [], destroyed: false } as unknown as FakePage;
  const frame = {
    id: `frame-${id}`,
    address: VESK_URL,
    detached: false,
    url: () => frame.address,
    origin: () => new URL(frame.address).origin,
    isDetached: () => frame.detached,
  };
  const page = {
    id,
    url: () => frame.address,
    mainFrame: frame,
    isDestroyed: () => fake.destroyed,
    send: (channel: string, ...args: unknown[]) => void fake.sent.push([channel, ...args]),
    on: (event: string, listener: (details: NavigationDetails) => void) => {
      // Only in-page navigation is ever fired here; a listener for another event is dropped and
      // gets an unsubscribe that does nothing.
      if (event !== 'did-navigate-in-page') return () => {};
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  fake.navigateInPage = (address) => {
    frame.address = address;
    // The address is already changed when listeners run, so one that asks the frame for its URL
    // sees the new one. Looping over a copy keeps a listener that unsubscribes or adds another
    // from altering this round.
    for (const listener of [...listeners]) listener({ url: address, isMainFrame: true, isSameDocument: true, frame: fake.frame, isRendererInitiated: true });
  };
  Object.assign(frame, { page, parent: null, top: frame, framesInSubtree: () => [frame] });
  fake.page = page as unknown as WebPage;
  fake.frame = frame as unknown as FakePage['frame'];
  return fake;
}

export interface ShownBox {
  options: MessageBoxOptions;
  answer(response: number): void;
}

export interface EditScene {
  context: EditContext<EditGrant> & { worktrees: LocalWorktreeService };
  fixture: Fixture;
  window: { focused: boolean };
  page: FakePage;
  event: BridgeSender;
  grant: EditGrant;
  /** Answers of the account check, oldest first; "ada" once they run out. */
  actors: (string | null | undefined)[];
  actorChecks: number;
  /** Answers of the next message boxes; a box without one waits in `boxes`. */
  boxAnswers: number[];
  boxes: ShownBox[];
  openAnswers: (string[] | null)[];
  openDialogs: OpenDialogOptions[];
  saveAnswers: (string | null)[];
  saveDialogs: SaveDialogOptions[];
  /** The workspace's answers to the route, oldest first; the default proposal when they run out. */
  replies: ((body: Record<string, unknown>, signal: AbortSignal) => Response | Promise<Response>)[];
  requests: { url: string; init: RequestInit; body: Record<string, unknown> }[];
  revoked: string[];
}

/** A reply that never comes: it ends only when the request's signal fires. */
export function silence(_body: unknown, signal: AbortSignal): Promise<Response> {
  // The request's time-out timer does not keep the test's event loop running; this one does.
  const alive = setInterval(() => {}, 1_000);
  // The signal must still be live when this is called: an abort event is not repeated for a
  // listener added afterwards, and the promise would stay pending.
  return new Promise((_, reject) =>
    signal.addEventListener(
      'abort',
      () => {
        // Without this the interval would go on holding the process open after the test has ended.
        clearInterval(alive);
        reject(signal.reason);
      },
      { once: true },
    ),
  );
}

/**
 * A string goes out as it is, so a test can send a malformed body; `json('{')` sends a lone brace,
 * while any other value is serialised.
 */
export function json(value: unknown, status = 200): Response {
  return new Response(typeof value === 'string' ? value : JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/** Admits a coding-agent run; replaces each approved file with its text and one more line. */
export function editedReply(body: Record<string, unknown>): Response {
  // Must be answered first, since an admission body carries no `sources` for the lines below to
  // map.
  if (body.operation === 'authorize-codex-edit') return json({ authorized: true });
  const sources = body.sources as { path: string; text: string }[];
  // The default fixture text `one\ntwo\n` comes back as `one\ntwo\nedited\n`. A text with no final
  // newline gets the word joined to its last line: `one` becomes `oneedited\n`.
  return json({ model: body.model, edits: sources.map(({ path, text }) => ({ path, text: `${text}edited\n` })) });
}

export async function editScene(
  files: Record<string, string | Buffer> = { 'a.txt': 'one\ntwo\n' },
  serviceOptions: Partial<LocalWorktreeOptions> = {},
): Promise<EditScene> {
  const fixture = fixtureCheckout(files);
  const { service } = serviceKit(serviceOptions);
  const window = { focused: true };
  const page = fakePage(7);
  const platformWindow = { isFocused: () => window.focused, isVisible: () => true, isMinimized: () => false } as unknown as PlatformWindow;
  const event: BridgeSender = { page: page.page, frame: page.frame };
  const grants = new Map<number, EditGrant>();
  const pending = new Set<number>();
  const sameScope = (first: EditScope, second: EditScope) =>
    first.org === second.org && first.frame === second.frame && first.senderId === second.senderId;

  // The closures below capture this empty object, and its fields arrive only in the
  // `Object.assign` at the end. Until then nothing may run that reads `scene`; `context.sender`,
  // called earlier for the grant, uses only `page`.
  const scene = {} as EditScene;
  const worktrees: LocalWorktreeService = {
    ...service,
    // Both `discardEdit` and `clear` revoke through this wrapper, so `scene.revoked` lists the
    // repository ids in call order, including those whose revocation later fails.
    revokeRepository: (repositoryId: string) => {
      scene.revoked.push(repositoryId);
      return service.revokeRepository(repositoryId);
    },
  };
  const discardEdit = (grant: EditGrant) => {
    const edit = grant.edit;
    if (!edit) return undefined;
    // The edit leaves the grant before its abort fires, so an abort listener finds no edit there
    // and a second discard returns undefined instead of revoking twice.
    delete grant.edit;
    edit.controller.abort();
    // The rejection is swallowed, so whoever awaits `release` learns that the revocation has
    // ended, not whether it worked.
    edit.release = worktrees.revokeRepository(edit.repositoryId).catch(() => {});
    return edit.release;
  };
  const fetch: SessionFetch = async (url, init) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    // Recorded before the reply is chosen, so a request whose reply throws or never comes still
    // counts.
    scene.requests.push({ url, init, body });
    const reply = scene.replies.shift() ?? editedReply;
    return reply(body, init.signal!);
  };
  const context: EditScene['context'] = {
    origin: ORIGIN,
    grants,
    pending,
    sender(from) {
      // Compares the objects themselves, not ids: another page or frame with the same id is
      // refused, as is a destroyed page or a detached frame.
      if (from.page !== page.page || page.destroyed || from.frame !== page.frame || page.frame.detached) return null;
      const org = localVeskWorkspace(page.frame.address, ORIGIN);
      if (org === null) return null;
      const request: EditRequest = {
        main: { window: platformWindow, contents: page.page },
        scope: { org, frame: page.frame, senderId: page.page.id },
        url: page.frame.address,
      };
      return request;
    },
    sameScope,
    folderForScope(scope, id) {
      const grant = grants.get(scope.senderId);
      // Finding a grant for the sender is not enough; its id must match too, and so must the
      // workspace and frame it was given for.
      return grant && grant.id === id && sameScope(grant.scope, scope) ? grant : undefined;
    },
    reviewView: (address) => localVeskReviewView(address, ORIGIN),
    async currentActor(_page, org, signal) {
      scene.actorChecks += 1;
      // Such a check is counted but takes no scripted answer, so the next entry in `actors` stays
      // for the next valid check.
      if (org !== 'acme' || signal?.aborted) return undefined;
      // Tests the length rather than the value, because null and undefined are answers in their
      // own right: with `[null]` the first check gives null and the second gives "ada".
      return scene.actors.length ? scene.actors.shift() : 'ada';
    },
    clear(senderId) {
      const grant = grants.get(senderId);
      if (!grant) return;
      // Removed from the map before the aborts, so code woken by them can no longer look the grant
      // up.
      grants.delete(senderId);
      grant.controller.abort();
      void discardEdit(grant);
      // A repository still being prepared is not yet part of `grant.edit`, so `discardEdit` does
      // not reach it and it is revoked separately.
      if (grant.preparingRepositoryId) {
        const repositoryId = grant.preparingRepositoryId;
        delete grant.preparingRepositoryId;
        void worktrees.revokeRepository(repositoryId).catch(() => {});
      }
    },
    discardEdit,
    dialogs: {
      showMessageBox: (_window, options) =>
        new Promise((resolve) => {
          const box: ShownBox = { options, answer: (response) => resolve({ response }) };
          // An abort presses the cancel button, as closing the box would. Only the first answer
          // counts, because a promise settles once.
          options.signal?.addEventListener('abort', () => box.answer(options.cancelId ?? 0), { once: true });
          scene.boxes.push(box);
          const scripted = scene.boxAnswers.shift();
          // Compared with undefined because 0 is a real answer, the index of the first button.
          if (scripted !== undefined) box.answer(scripted);
        }),
      showOpenDialog: async (_window, options) => {
        scene.openDialogs.push(options);
        // A scripted null and an exhausted list both mean that the person cancelled.
        const paths = scene.openAnswers.shift() ?? null;
        return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
      },
      showSaveDialog: async (_window, options) => {
        scene.saveDialogs.push(options);
        const path = scene.saveAnswers.shift() ?? null;
        return path === null ? { canceled: true } : { canceled: false, filePath: path };
      },
    },
    sessionFetch: () => fetch,
    worktrees,
    codexRuns: createCodexRuns(),
  };
  const grant: EditGrant = {
    id: randomUUID(),
    scope: context.sender(event)!.scope,
    actorId: 'ada',
    root: { absolute: fixture.root, identity: folderIdentity(fixture.root) },
    controller: new AbortController(),
  };
  // Keyed by the page's id, the same number `sender` puts in `scope.senderId`, which is what the
  // lookups use.
  grants.set(page.page.id, grant);
  Object.assign(scene, {
    context,
    fixture,
    window,
    page,
    event,
    grant,
    actors: [],
    actorChecks: 0,
    boxAnswers: [],
    boxes: [],
    openAnswers: [],
    openDialogs: [],
    saveAnswers: [],
    saveDialogs: [],
    replies: [],
    requests: [],
    revoked: [],
  });
  return scene;
}
