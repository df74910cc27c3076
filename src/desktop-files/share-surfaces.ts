// The Mac Share menu as the program runs it: the Share context kept for the
// extension, the inbox drained by the tick and handed the share links, and the
// Saved notice with its Undo. Built only where the app group container exists.
import { join } from 'node:path';
import type { Platform } from '../platform/port.ts';
import type { ShellHooks } from '../shell/compose.ts';
import type { Notify } from '../shell/notify.ts';
import { veskPage } from '../shell/window-local-pickers.ts';
import { filesClient, type FilesFetch } from './files-upload.ts';
import { SHARE_CONTEXT_FILE, SHARE_INBOX, shareGroupContainer } from './group-files.ts';
import { createShareContext, type ShareContext } from './share-context.ts';
import { createShareInbox, sharePage, shareRequestId, type SentShare, type ShareInbox } from './share-inbox.ts';
import { trashFiledFile } from './trash-filed-file.ts';

/** The tick drains the inbox at most this often. */
export const SHARE_DRAIN_MS = 60_000;
export const SHARE_NOTICE_TITLE = 'Send to Tarvel';
export const UNDO_SHARE_FAILED = 'Tarvel couldn’t undo saving what you shared.';

export interface ShareSurfacesDeps {
  appOrigin: string;
  platform: Pick<Platform, 'facts' | 'session' | 'system' | 'dialogs'>;
  notify: Notify;
  openInWindow(url: string): unknown;
  /** The calendar feed's selected workspace. */
  currentWorkspace(): string | null;
  now?: () => number;
}

export interface ShareSurfaces {
  container: string;
  shareContext: ShareContext;
  shareInbox: ShareInbox;
  /** The tick's Share steps, which the widgets' filed list goes between: the context's update, */
  updateContext(): void;
  /** then the drain, at most once a minute. */
  drainWhenDue(): void;
  notifyShared(sent: SentShare): void;
  undoShare(sent: SentShare): Promise<void>;
  shellHooks: Pick<ShellHooks, 'share'>;
}

/**
 * The context comes before the inbox because the inbox asks it about workspace access.
 * notifyShared and undoShare name shareInbox before its const line has run, which works because
 * they read it only when called; calling either during composition would throw.
 */
export function composeShareSurfaces(deps: ShareSurfacesDeps): ShareSurfaces {
  const { appOrigin, platform } = deps;
  // One clock serves the context, the inbox and the drain limit, so a caller that passes its own
  // moves all three together.
  const now = deps.now ?? Date.now;
  const container = shareGroupContainer(platform.facts.homeDir);
  const fetch: FilesFetch = (url, options) => platform.session.fetch(url, options);
  const shareContext = createShareContext({ file: join(container, SHARE_CONTEXT_FILE), origin: appOrigin, fetch, now });
  const trash = trashFiledFile(appOrigin, fetch);

  function notifyShared(sent: SentShare): void {
    const count = sent.files.length;
    // A share with no files gives no notice, so files[0] below is read only when there is exactly
    // one.
    if (count === 0) return;
    const where = sent.choice === 'vesk' ? 'In Tarvel Files, for Vesk.' : 'In Tarvel Files.';
    deps.notify({
      title: count === 1 ? `Saved ${sent.files[0]!.name}` : `Saved ${count} files`,
      body: `${where} Click to open. Undo moves ${count === 1 ? 'it' : 'them'} to the Trash in Tarvel.`,
      action: 'Undo',
      // The notice keeps its own share, so Undo acts on that one even after later shares have been
      // saved.
      onAction: () => void undoShare(sent),
      onClick: () => deps.openInWindow(sharePage(appOrigin, sent)),
    });
  }

  async function undoShare(sent: SentShare): Promise<void> {
    // A rejected undo is turned into the same shape as a returned error, so both end in the one
    // dialog below.
    const result = await shareInbox.undo(sent.id).catch(() => ({ error: UNDO_SHARE_FAILED }));
    if ('error' in result) {
      // Undo is started from the notice with nobody awaiting it, so a dialog that fails is
      // swallowed here rather than becoming an unhandled rejection.
      await platform.dialogs
        .showMessageBox(null, { type: 'warning', message: UNDO_SHARE_FAILED, detail: result.error, buttons: ['OK'] })
        .catch(() => {});
    }
  }

  const shareInbox = createShareInbox({
    inbox: join(container, SHARE_INBOX),
    client: filesClient({
      origin: appOrigin,
      fetch,
      // credentials comes after the spread, so it wins over whatever the options carry: storage
      // requests go out without the session's cookies.
      storageFetch: (url, options) => platform.session.fetch(url, { ...options, credentials: 'omit' }),
      isOnline: () => platform.system.isOnline(),
    }),
    currentWorkspace: deps.currentWorkspace,
    trash: (org, fileId) => trash({ org }, fileId),
    onSaved: notifyShared,
    // Encoding keeps the prompt one query value: "a & b" becomes a%20%26%20b, where a bare & would
    // cut it short.
    onAskVesk: (org, prompt) => deps.openInWindow(`${veskPage(org, appOrigin)}?prompt=${encodeURIComponent(prompt)}`),
    onProblem: (message) => void deps.notify({ title: SHARE_NOTICE_TITLE, body: message }),
    workspaceAccess: (slug, recheck) => shareContext.workspaceAccess(slug, recheck),
    now,
  });

  // The first call drains whatever the clock reads, since the difference is then Infinity.
  let shareDrainedAt = -Infinity;
  function updateContext(): void {
    void shareContext.update(deps.currentWorkspace());
  }
  function drainWhenDue(): void {
    const at = now();
    if (at - shareDrainedAt < SHARE_DRAIN_MS) return;
    // Stamped before the drain starts, so a failed drain also waits its minute. After a drain at
    // 0, a tick at 59,999 returns and one at 60,000 drains.
    shareDrainedAt = at;
    void shareInbox.drain().catch(() => {});
  }

  return {
    container,
    shareContext,
    shareInbox,
    updateContext,
    drainWhenDue,
    notifyShared,
    undoShare,
    shellHooks: {
      share: { shareRequestId, inbox: shareInbox },
    },
  };
}
