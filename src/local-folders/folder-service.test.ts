/*
 * Drives the folder service through its registered handlers, as a page would, on a fake platform
 * with real directories and real helper processes. An open checks the sender and the account, gets
 * a folder from the chooser, a drop or a hand-over, and binds it as the page's grant. The tests
 * change something between two of these steps, such as the folder, the page, the sign-in or the
 * account, and check both the reply and the grant left behind. Dialog answers must be queued
 * before a chooser opens, while question boxes are answered once they show, so those requests are
 * started without awaiting them.
 */
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { FakePage } from '../platform/fake/index.ts';
import { SESSION_CHANGED_CHANNEL } from './folder-context.ts';
import {
  ADA,
  answerBox as consent,
  chooseFolder,
  folderServiceKit,
  ORIGIN,
  processCommand as helperCommand,
  remakeFolder,
  replaceFolder,
  until,
  VESK,
  type FolderServiceKit,
  type Opened,
} from './folder-service-test-kit.ts';
import { errors } from './local-folder.ts';
import type { RecentVeskFolder } from './recent-vesk-folder.ts';

/**
 * Services made through `kit` below are listed here so that the `after` hook can clear their
 * pages' grants, including when a test fails halfway.
 */
const kits: FolderServiceKit[] = [];
after(() => {
  // Every grant's helper process ends with its grant.
  for (const kit of kits) for (const page of kit.platform.openWindows.map((window) => window.page)) kit.service.clear(page.id);
});

function kit(options: Parameters<typeof folderServiceKit>[0] = {}) {
  const made = folderServiceKit(options);
  kits.push(made);
  return made;
}

describe('the request check', () => {
  it('answers an open from a subframe, another page, an unknown or busy window with the unavailable sentence and no dialog', async () => {
    const k = kit();
    const { page, window } = k.openWindow();
    const chat = k.openWindow(`${ORIGIN}/o/acme/chat`).page;
    // Made on the platform directly and not through `openWindow`, so the kit's lookup from page to
    // window record finds nothing for it, although its address is the assistant's.
    const stranger = k.platform.windows.create({ bounds: { x: 0, y: 0, width: 1, height: 1 }, title: '', backgroundColor: '', page: {} }).page;
    stranger.navigateInPage(VESK);
    const subframe = page.addFrame(VESK);
    // Same host and path, but `http` where ORIGIN has `https`, which makes it another origin.
    const other = k.openWindow(`http://tarvel.example/o/acme/vesk`).page;
    for (const [name, from, frame] of [
      ['a subframe', page, subframe],
      ['no frame', page, null],
      ['a page that is not an assistant page', chat, chat.mainFrame],
      ['a window that is not a workspace window', stranger, stranger.mainFrame],
      ['another origin', other, other.mainFrame],
    ] as const) {
      assert.deepEqual(await k.invokeFrom(from, frame, 'local-folder-open', ADA), { error: errors.unavailable }, name);
      assert.deepEqual(await k.invokeFrom(from, frame, 'local-folder-drop-root', ADA, k.folder('Dropped'), false), { error: errors.dropFolderUnavailable }, name);
    }
    // Busy: a first open waits for the account while a second arrives.
    window.focus();
    // Holds the account's answer back for 20 ms, so the first open is still under way when the
    // next two requests arrive.
    k.duringAccount = () => new Promise((resolve) => setTimeout(resolve, 20));
    const first = k.invoke(page, 'local-folder-open', ADA);
    assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA), { error: errors.unavailable });
    assert.deepEqual(await k.invoke(page, 'local-folder-drop-root', ADA, k.folder('Dropped'), false), { error: errors.dropFolderUnavailable });
    assert.equal(await first, null, 'the chooser was cancelled');
    assert.equal(k.dialogs.boxes.length, 0);
    // One chooser in the whole test: the first open of the busy case reached it, and none of the
    // refused requests did. No answer was queued, which the fake treats as a cancel.
    assert.equal(k.dialogs.openDialogs.length, 1);
  });

  it('refuses a malformed actor before any request to the workspace', async () => {
    const k = kit();
    const { page } = k.openWindow();
    for (const actor of ['a'.repeat(201), 7, '', null]) {
      assert.deepEqual(await k.invoke(page, 'local-folder-open', actor), { error: errors.signedOut });
    }
    // The fetch in the kit records each account request, so an empty list shows that the actor was
    // refused before the workspace was asked.
    assert.equal(k.fetched.length, 0);
  });

  it('answers unsupported to every open without the folder reader', async () => {
    // Null has to be passed explicitly: the kit puts its own helper path in for `undefined`.
    const k = kit({ helper: null });
    const { page } = k.openWindow();
    assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA), { error: errors.unsupported });
    // No hand-over is waiting for this token, which would otherwise be answered with
    // `nativeFolderUnavailable`. The missing reader is therefore reported ahead of it.
    assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA, 'token-1'), { error: errors.unsupported });
    assert.deepEqual(await k.invoke(page, 'local-folder-drop-root', ADA, k.folder('Dropped'), false), { error: errors.unsupported });
  });
});

describe('opening a folder with the chooser', () => {
  it('binds the chosen folder in a reader session expecting its identity and answers its id and name', async () => {
    const k = kit();
    const { page, window } = k.openWindow();
    const path = k.folder('Project');
    const reply = await chooseFolder(k, page, path);
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b. The value differs on each run, so the next check blanks it before comparing the
    // rest.
    assert.match(reply.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual({ ...reply, id: '' }, { id: '', name: 'Project', preservesPreparedEdits: true });
    assert.deepEqual(k.dialogs.openDialogs.map(({ window: parent, options }) => ({ parent, options })), [
      { parent: window, options: { title: 'Open a folder for Vesk', properties: ['openDirectory', 'dontAddToRecent'] } },
    ]);
    // Asked before the chooser and again before the folder is bound, with the page's own session.
    assert.deepEqual(k.fetched.map((request) => request.url), [1, 2].map(() => `${ORIGIN}/api/os/account?orgSlug=acme&view=access`));
    // Read as bigint, so that large device and inode numbers keep all their digits when they are
    // compared with the helper's arguments below.
    const info = lstatSync(path, { bigint: true });
    const grant = k.grant(page)!;
    // The arguments are read from `/proc`, so this check needs a system that has it. They show
    // that the helper itself was told which directory to expect, and not just its path.
    assert.deepEqual(helperCommand(grant.root.reader.pid)?.slice(-3), ['--expect-root', String(info.dev), String(info.ino)]);
  });

  it('keeps the open folder when the chooser is cancelled, and replaces it only once a new one is bound', async () => {
    const k = kit();
    const { page } = k.openWindow();
    const first = await chooseFolder(k, page, k.folder('First'));
    const held = k.grant(page)!;
    assert.equal(await k.invoke(page, 'local-folder-open', ADA), null);
    // The very same grant object, so the cancelled chooser neither closed the session nor opened
    // it anew.
    assert.equal(k.grant(page), held);
    // A folder the rule refuses leaves the open one too.
    k.dialogs.answerNextOpen([join(k.base, '.hidden')]);
    mkdirSync(join(k.base, '.hidden'), { recursive: true });
    assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA), { error: errors.folder });
    assert.equal(k.grant(page), held);

    const second = await chooseFolder(k, page, k.folder('Second'));
    assert.notEqual(second.id, first.id);
    // The old grant's signal is aborted by the time the new folder's reply arrives, but its helper
    // is another process and ends a little later, so the next line waits for it.
    assert.ok(held.controller.signal.aborted);
    await until(() => helperCommand(held.root.reader.pid) === null, 'the first helper to end');
  });

  it('ends the grant of another person at once and says so even when the chooser is then cancelled', async () => {
    const k = kit();
    const { page } = k.openWindow();
    await chooseFolder(k, page, k.folder('Grace'));
    const held = k.grant(page)!;
    // Makes the held grant belong to someone else while the account route goes on answering with
    // Ada, as if the person had changed since the folder was opened.
    held.actorId = 'user-grace';
    // A cancelled chooser normally gives null. Here the old folder has been closed on the way, so
    // the reply carries `folderClosed` to let the page know that its folder is gone.
    assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA), { error: errors.unavailable, folderClosed: true });
    assert.equal(k.grant(page), undefined);
    assert.ok(held.root.reader.closed);
  });

  it('maps the account to its sentences, and a folder replaced during the second check to pickedFolderChanged', async () => {
    const k = kit();
    const { page } = k.openWindow();
    for (const [answer, expected] of [
      [{ status: 500 }, { error: errors.sourceAccountUnavailable }],
      [{ status: 401 }, { error: errors.signedOut }],
      ['user-grace', { error: errors.signedOut }],
    ] as const) {
      // Replaces the whole queue with one answer. The kit drops an answer only while more than one
      // is left, so this one serves each later request until it is replaced again.
      k.accounts.splice(0, k.accounts.length, answer);
      assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA), expected);
    }
    // The account is checked before the chooser is shown, so none of the three failures opened
    // one.
    assert.equal(k.dialogs.openDialogs.length, 0);

    k.accounts.splice(0, k.accounts.length, ADA);
    const path = k.folder('Swapped');
    // The number of choosers shown marks the moment: it is 0 during the first account check of
    // this open and 1 during the second. The request count could not be compared with 2 here, as
    // the cases above have already made requests.
    k.duringAccount = (count) => {
      if (count === k.fetched.length && k.dialogs.openDialogs.length === 1) replaceFolder(path);
    };
    k.dialogs.answerNextOpen([path]);
    assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA), { error: errors.pickedFolderChanged });
    assert.equal(k.grant(page), undefined);
  });

  it('needs the focus', async () => {
    const k = kit();
    const { page } = k.openWindow();
    // Opening another window takes the focus away from the first. The chooser needs it, unlike a
    // drop, which is accepted below in a visible window without the focus.
    k.openWindow(`${ORIGIN}/o/acme/home`);
    assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA), { error: errors.unavailable });
  });
});

describe('opening a dropped folder', () => {
  it('answers folder for a path that is not its own normalised absolute form, or that the folder rule refuses', async () => {
    const k = kit();
    const { page } = k.openWindow();
    // This directory exists and is acceptable, so the differently spelled paths to it below are
    // refused for their form and not because nothing is there.
    const real = k.folder('Real/Inside');
    symlinkSync(join(k.base, 'Real'), join(k.base, 'Linked'));
    mkdirSync(join(k.base, '.hidden'));
    writeFileSync(join(k.base, 'Real', 'x.txt'), 'x');
    // The odd spellings are built as plain strings because `join` would normalise them away. The
    // long path is one slash and 4,096 letters, which makes 4,097 characters.
    for (const [name, path, replacesFiles] of [
      ['relative', 'Real/Inside', false],
      ['a dot-dot segment', `${real}/../Inside`, false],
      ['a trailing separator', `${real}/`, false],
      ['a repeated separator', real.replace('/Real', '//Real'), false],
      ['4,097 characters', `/${'a'.repeat(4_096)}`, false],
      ['a NUL', `${real}\u0000`, false],
      ['a volume root', '/', false],
      ['a hidden folder', join(k.base, '.hidden'), false],
      ['a folder under a linked parent', join(k.base, 'Linked', 'Inside'), false],
      ['a file', join(k.base, 'Real', 'x.txt'), false],
      ['replacesFiles not a boolean', real, 'yes'],
      ['no path', 7, false],
    ] as const) {
      // Left unawaited, because the linked parent gets as far as a consent box: awaiting the reply
      // here would wait for an answer that is given only on the next line.
      const reply = k.invoke(page, 'local-folder-drop-root', ADA, path, replacesFiles);
      // A linked parent is found out only when the root is bound, after consent.
      if (name === 'a folder under a linked parent') await consent(k, 0);
      assert.deepEqual(await reply, { error: errors.folder }, name);
    }
    assert.equal(k.grant(page), undefined);
  });

  it('asks for consent with its fixed words, tied to the dropped directory, into a visible window without the focus', async () => {
    const k = kit();
    const { page, window } = k.openWindow();
    k.openWindow(`${ORIGIN}/o/acme/home`);
    assert.equal(window.isFocused(), false);
    const path = k.folder('Drop Me');
    const reply = k.invoke(page, 'local-folder-drop-root', ADA, path, true);
    const box = await consent(k, 0);
    // The signal is an object, so it is checked on its own and the other options are compared word
    // for word.
    const { signal, ...options } = box.options;
    assert.ok(signal);
    assert.equal(box.window, window);
    // Button 0 opens and button 1 cancels. Both `defaultId` and `cancelId` are 1, so neither a
    // plain confirm nor a dismissal opens the folder. The sentence about clearing files is there
    // because `replacesFiles` was true.
    assert.deepEqual(options, {
      type: 'question',
      message: 'Open this folder in Vesk?',
      detail:
        'Drop Me\n\nChoose files to add to your question after opening the folder. Opening this folder clears the local files already selected for this question.',
      buttons: ['Open folder', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    assert.equal(((await reply) as Opened).name, 'Drop Me');
    // A second drop while the folder is open.
    assert.deepEqual(await k.invoke(page, 'local-folder-drop-root', ADA, k.folder('Other'), false), { error: errors.dropFolderOpen });
  });

  it('answers nothing for Cancel, dropFolderChanged for a folder replaced during consent, and refuses a minimised window', async () => {
    const k = kit();
    const { page, window } = k.openWindow();
    const path = k.folder('Dropped');
    const cancelled = k.invoke(page, 'local-folder-drop-root', ADA, path, false);
    // With `replacesFiles` false the detail ends before the sentence about clearing the selected
    // files.
    assert.equal((await consent(k, 1)).options.detail, 'Dropped\n\nChoose files to add to your question after opening the folder.');
    assert.equal(await cancelled, null);

    const swapped = k.invoke(page, 'local-folder-drop-root', ADA, path, false);
    // The box has to be up before the folder is swapped. The service has then already noted the
    // dropped directory, so the consent given next belongs to the old one.
    await until(() => k.dialogs.pending()[0]);
    replaceFolder(path);
    await consent(k, 0);
    assert.deepEqual(await swapped, { error: errors.dropFolderChanged });

    window.minimize();
    assert.deepEqual(await k.invoke(page, 'local-folder-drop-root', ADA, path, false), { error: errors.dropFolderUnavailable });
    assert.equal(k.grant(page), undefined);
  });

  it('closes the consent box when the page moves within itself, or the sign-in changes', async () => {
    const k = kit();
    const { page } = k.openWindow();
    const path = k.folder('Dropped');
    const moved = k.invoke(page, 'local-folder-drop-root', ADA, path, false);
    await until(() => k.dialogs.pending()[0]);
    // Only the query changes and the page still shows the assistant, yet the open request ends.
    // Nobody answers the box: it is closed from the service's side, which leaves none pending.
    page.navigateInPage(`${VESK}?messageId=2`);
    assert.deepEqual(await moved, { error: errors.dropFolderUnavailable });
    assert.equal(k.dialogs.pending().length, 0);

    const signedIn = k.invoke(page, 'local-folder-drop-root', ADA, path, false);
    await until(() => k.dialogs.pending()[0]);
    k.service.invalidateSession(page);
    assert.deepEqual(await signedIn, { error: errors.dropFolderUnavailable });
    assert.equal(k.dialogs.pending().length, 0);
    // Exactly one message, sent for the sign-in change. The move within the page sent none.
    assert.deepEqual(page.sent.filter((message) => message.channel === SESSION_CHANGED_CHANNEL), [{ channel: SESSION_CHANGED_CHANNEL, args: [] }]);
  });
});

describe('opening from a hand-over', () => {
  it('opens a Finder folder after consent, refuses one replaced since the selection before any box, and a missing hand-over', async () => {
    const k = kit();
    const { page, record } = k.openWindow();
    const path = k.folder('From Finder');
    // Bigints are needed, since identities are compared with `===` and a number never equals a
    // bigint that way.
    const { dev, ino } = lstatSync(path, { bigint: true });
    record.handOver = { picker: 'folder', absolute: path, identity: { dev, ino } };
    const opened = k.invoke(page, 'local-folder-open', ADA, 'token-1');
    await consent(k, 0);
    assert.equal(((await opened) as Opened).name, 'From Finder');
    // An open folder would make the next hand-over fail for that reason, and the replaced folder
    // would not be what is tested.
    k.service.clear(page.id);

    // Set again because the kit's window record gives a hand-over out once and deletes it.
    record.handOver = { picker: 'folder', absolute: path, identity: { dev, ino } };
    replaceFolder(path);
    assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA, 'token-1'), { error: errors.dropFolderChanged });
    // The one box is from the first open, so the replaced folder was refused without asking the
    // person.
    assert.equal(k.dialogs.boxes.length, 1);
    // In order: nothing handed over, files where a folder is wanted, a folder without identity, a
    // token that does not match, and a token that is not a string. The kit returns the second and
    // third as they are, so the service has to check their shape itself.
    for (const [handOver, token] of [
      [undefined, 'token-1'],
      [{ picker: 'files', paths: [path] }, 'token-1'],
      [{ picker: 'folder', absolute: path }, 'token-1'],
      [{ picker: 'folder', recent: true }, 'token-2'],
      [{ picker: 'folder', recent: true }, 5],
    ] as const) {
      record.handOver = handOver;
      assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA, token), { error: errors.nativeFolderUnavailable });
    }
  });

  it('reopens the last folder of this person and workspace, and says when there is none', async () => {
    // This extra kit only lends its temporary directory, as the path is needed before the options
    // of the real one are built. It opens no window and so holds no grant that would need
    // clearing.
    const path = join(folderServiceKit().base, 'Recent');
    mkdirSync(path);
    const { dev, ino } = lstatSync(path, { bigint: true });
    const remembered: string[] = [];
    const recentFolders: RecentVeskFolder = {
      // Answers for Ada in `acme` alone, so the reopening below succeeds only if the service asks
      // with the right person and workspace.
      readTarget: async (scope) => (scope.actorId === ADA && scope.org === 'acme' ? { absolute: path, identity: { dev, ino } } : undefined),
      read: async () => undefined,
      remember: async (scope, target) => void remembered.push(`${scope.org}:${target.absolute}`),
    };
    const k = kit({ options: { recentFolders } });
    const { page, record } = k.openWindow();
    record.handOver = { picker: 'folder', recent: true };
    const reopened = k.invoke(page, 'local-folder-open', ADA, 'token-1');
    await consent(k, 0);
    assert.equal(((await reopened) as Opened).name, 'Recent');
    // The reopened folder is remembered again, once, under the same workspace.
    assert.deepEqual(remembered, [`acme:${path}`]);
    record.handOver = { picker: 'folder', recent: true };
    assert.deepEqual(await k.invoke(page, 'local-folder-open', ADA, 'token-1'), { error: errors.nativeFolderUnavailable }, 'a folder is open');

    // No store of recent folders is given here, which is answered as having no recent folder and
    // not as a failed hand-over.
    const without = kit();
    const other = without.openWindow();
    other.record.handOver = { picker: 'folder', recent: true };
    assert.deepEqual(await without.invoke(other.page, 'local-folder-open', ADA, 'token-1'), { error: errors.recentFolderMissing });
  });
});

describe('a folder removed and made again at its place before it is bound', () => {
  // The new folder may get the old one's device and inode numbers: only its creation time is new. A folder
  // of its own for each case, as one still held open by a session keeps its inode number from coming back.
  let path = '';
  // `path` is read when the store is asked, so each case gets its own folder. The identity has no
  // creation time, as a stored one may not, so a folder made again under the same inode is noticed
  // only through a creation time taken before the consent box.
  const recentFolders: RecentVeskFolder = {
    readTarget: async () => {
      const { dev, ino } = lstatSync(path, { bigint: true });
      return { absolute: path, identity: { dev, ino } };
    },
    read: async () => undefined,
    remember: async () => {},
  };
  /** The folder made again while the consent box is open, then the box answered. */
  const remadeDuringConsent = async (k: FolderServiceKit, reply: Promise<unknown>) => {
    await until(() => k.dialogs.pending()[0]);
    remakeFolder(path);
    await consent(k, 0);
    return reply;
  };
  type Window = ReturnType<FolderServiceKit['openWindow']>;
  const cases: { source: string; changed: string; open: (k: FolderServiceKit, page: FakePage, record: Window['record']) => Promise<unknown> }[] = [
    {
      source: 'a dropped folder, during consent',
      changed: errors.dropFolderChanged,
      open: (k, page) => remadeDuringConsent(k, k.invoke(page, 'local-folder-drop-root', ADA, path, false)),
    },
    {
      source: 'the last folder, during consent',
      changed: errors.recentFolderChanged,
      open: (k, page, record) => {
        record.handOver = { picker: 'folder', recent: true };
        return remadeDuringConsent(k, k.invoke(page, 'local-folder-open', ADA, 'token-1'));
      },
    },
    {
      source: 'a chosen folder, during the second account check',
      changed: errors.pickedFolderChanged,
      open: (k, page) => {
        k.duringAccount = (count) => {
          // Request 1 comes before the chooser and request 2 after it, so the folder is made again
          // after it was picked and before it is bound.
          if (count === 2) remakeFolder(path);
        };
        k.dialogs.answerNextOpen([path]);
        return k.invoke(page, 'local-folder-open', ADA);
      },
    },
  ];
  for (const { source, changed, open } of cases) {
    it(`is not opened with the consent given for the old one: ${source}`, async () => {
      const k = kit({ options: { recentFolders } });
      // Has to be set before the request starts, because the store and the callbacks above read
      // this shared variable while it runs.
      path = k.folder('Remade');
      const { page, record } = k.openWindow();
      assert.deepEqual(await open(k, page, record), { error: changed });
      assert.equal(k.grant(page), undefined);
    });
  }
});

describe('ending grants', () => {
  it('closes only for the grant id and scope it names, and ends its helper process', async () => {
    const k = kit();
    const { page } = k.openWindow();
    const { id } = await chooseFolder(k, page, k.folder('Closing'));
    const grant = k.grant(page)!;
    const pid = grant.root.reader.pid;
    k.send(page, 'local-folder-close', 'stale-id');
    // The right id from the wrong frame. `send` speaks for the main frame only, so the listener is
    // called directly. A close gives no reply, which is why the grant itself is looked at.
    k.messages.get('local-folder-close')!({ page, frame: page.addFrame(VESK) }, id);
    assert.equal(k.grant(page), grant);
    k.send(page, 'local-folder-close', id);
    assert.equal(k.grant(page), undefined);
    await until(() => helperCommand(pid) === null, 'the helper to end');
  });

  it('tells an assistant page of a sign-in change, ends the grant of any other page without a message', async () => {
    const k = kit();
    const { page } = k.openWindow();
    await chooseFolder(k, page, k.folder('Signed'));
    page.navigateInPage(`${ORIGIN}/o/acme/chat`);
    k.service.invalidateSession(page);
    assert.equal(k.grant(page), undefined);
    assert.deepEqual(page.sent.filter((message) => message.channel === SESSION_CHANGED_CHANNEL), []);
    // A destroyed page can still be named in a sign-in change. The test passes only if the call
    // below returns without throwing.
    page.destroy();
    k.service.invalidateSession(page);
  });

  it('stops coding-agent runs: nothing without one, else a promise settled once every listed run drained', async () => {
    const k = kit();
    assert.equal(k.service.stopCodexRuns(), undefined);
    const run = new AbortController();
    let drain!: () => void;
    // Stands for a running agent: the key is what stops it, and the promise settles when it has
    // finished winding down.
    k.state.codexRuns.set(run, new Promise<void>((resolve) => (drain = resolve)));
    let settled = false;
    const stopping = k.service.stopCodexRuns()!.then(() => (settled = true));
    // The abort happens during the call itself, before anything is awaited.
    assert.ok(run.signal.aborted);
    // Gives a promise that settles too early the time to show it. Until `drain` runs, the stop has
    // to stay pending even though the run was already told to end.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(settled, false);
    drain();
    await stopping;
    assert.equal(settled, true);
  });
});
