/*
 * Runs the surfaces of watched folders against a fake engine, fake dialogs, a settable clock and a
 * stubbed account check, and compares what they ask, show and call. Every test that needs surfaces
 * builds its own with setUp, so recordings do not leak between tests. A typical test confirms a
 * scope, queues dialog answers or holds a response open, acts, and then reads the recorded calls,
 * notices, boxes and pages. Much of it turns on the identity of the confirmed scope: a later
 * confirmation with equal fields still disarms what an earlier one offered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ActorScope } from '../local-folders/recent-vesk-folder.ts';
import { FakeDialogs } from '../platform/fake/index.ts';
import type { MenuItem } from '../platform/port.ts';
import type { NoticeInput } from '../shell/notify.ts';
import type { WatchedFolders } from './watched-folder-engine.ts';
import { watchErrors, type FiledItem, type WatchView } from './watched-folder-rules.ts';
import { createWatchedFolderSurfaces, filedFilePage, filesFolderPage } from './watched-folder-surfaces.ts';

const ORIGIN = 'http://127.0.0.1:4100';
/**
 * The space in the folder id is deliberate test data: it shows up as folder%201 in the page that a
 * notice opens, so a missing encoding would fail there.
 */
const SCANS: WatchView = { id: 'w1', name: 'Scans', absolute: '/Users/ada/Scans', org: 'acme', serverFolderId: 'folder 1' };
/**
 * The ids derive from the name, so a recorded call such as "undo change-a.pdf" tells which item
 * was undone. Items with the same name would share both ids unless a changeId is passed.
 */
const filed = (name: string, changeId = `change-${name}`): FiledItem => ({ changeId, fileId: `file-${name}`, name, time: 1, org: 'acme' });

/** An answer the test releases, to hold the account check or a dialog open. */
function gate<T>() {
  let release!: (value: T) => void;
  // The promise runs its executor synchronously, so release is already assigned when gate returns;
  // the "!" above only tells the compiler so.
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Builds a new Response for each call, because a body can be read only once and several tests
 * confirm more than once.
 */
const actorAnswer = (id: string) => new Response(JSON.stringify({ access: { appAccess: true }, currentUser: { id } }), { status: 200 });

function setUp() {
  const calls: string[] = [];
  const scopes: (ActorScope | null)[] = [];
  // The methods read their answers through engine when they are called, so a test can replace
  // addAnswer, undoAnswer, canAddAnswer or recentItems after the surfaces have been built.
  const engine = {
    watches: [SCANS] as WatchView[],
    recentItems: [] as FiledItem[],
    addAnswer: { watch: SCANS } as { watch: WatchView } | { error: string },
    undoAnswer: { undone: true } as { undone: true } | { error: string },
    canAddAnswer: true,
    // Scopes go into their own list and not into calls. That lets a test compare the very object
    // the engine received, and keeps calls to the actions that followed.
    setScope: (scope: ActorScope | null) => void scopes.push(scope),
    rescan: async () => void calls.push('rescan'),
    list: () => engine.watches,
    recent: () => engine.recentItems,
    canAdd: () => engine.canAddAnswer,
    // The comma expression records the call first and then yields the answer of the moment, so an
    // add that is refused is still counted.
    add: async (scope: ActorScope, absolute: string) => (calls.push(`add ${scope.org} ${absolute}`), engine.addAnswer),
    remove: async (id: string) => void calls.push(`remove ${id}`),
    undo: async (changeId: string) => (calls.push(`undo ${changeId}`), engine.undoAnswer),
    close: () => void calls.push('close'),
  };
  // The clock starts far above the 60,000 ms retry interval. It moves only when a test adds to it,
  // so the limits of the tick can be checked to the millisecond.
  const world = {
    workspace: 'acme' as string | null,
    clock: 1_000_000,
    answer: (): Promise<Response> => Promise.resolve(actorAnswer('ada')),
    checks: [] as string[],
  };
  const dialogs = new FakeDialogs();
  const notices: NoticeInput[] = [];
  const opened: string[] = [];
  const shown: string[] = [];
  const surfaces = createWatchedFolderSurfaces({
    origin: ORIGIN,
    // The cast through unknown switches off the compiler's check of the fake against
    // WatchedFolders. When the surfaces start using another engine method, it has to be added to
    // the fake by hand, or the call fails at run time.
    engine: () => engine as unknown as WatchedFolders,
    // The address is recorded before the answer is asked for, so checks also counts requests that
    // are still held open or that reject.
    fetch: (url) => (world.checks.push(url), world.answer()),
    dialogs,
    showItemInFolder: (path) => void shown.push(path),
    notify: (input) => void notices.push(input),
    openInWindow: (url) => void opened.push(url),
    currentWorkspace: () => world.workspace,
    workspaceDisplayName: async (slug) => (slug === 'acme' ? 'Acme Inc' : slug),
    now: () => world.clock,
  });
  // Takes the first item with exactly this label and fails the test if it has no click handler.
  // Handlers start their asynchronous work without returning it, so callers wait with settle
  // before they look at the results.
  const click = (items: readonly MenuItem[], label: string) => {
    const found = items.find((item) => item.label === label);
    assert.ok(found?.click, `no item ${label}`);
    found.click();
  };
  // The surfaces are returned whole because watchScope is a getter: surfaces.watchScope reads the
  // current state, while a destructured copy would stay at the value it had then.
  return { engine, calls, scopes, world, dialogs, notices, opened, shown, surfaces, click };
}

/** Lets every pending answer and step run. */
const settle = () => new Promise((done) => setImmediate(done));

describe('the watch scope', () => {
  it('confirms the person for the current workspace and rescans; pausing drops it at once', async () => {
    const { surfaces, scopes, calls, world } = setUp();
    await surfaces.refreshWatchScope();
    assert.deepEqual(surfaces.watchScope, { origin: ORIGIN, org: 'acme', actorId: 'ada' });
    // Strict equal compares identity here: the engine must hold the same object as the surfaces,
    // not a copy with equal fields.
    assert.equal(scopes.at(-1), surfaces.watchScope);
    assert.deepEqual(calls, ['rescan']);
    assert.match(world.checks[0]!, /\/api\/os\/account\?orgSlug=acme&view=access$/);

    const held = gate<Response>();
    world.answer = () => held.promise;
    const before = surfaces.watchScope;
    // Not awaited on purpose. The refresh runs synchronously up to the account check, so the pause
    // must already show on the next line, while the answer is still held.
    const pending = surfaces.refreshWatchScope(true);
    assert.equal(surfaces.watchScope, null, 'paused before the answer');
    assert.equal(scopes.at(-1), null);
    held.release(actorAnswer('ada'));
    await pending;
    // The two scopes have equal fields but are different objects. Notices, menu items and dialogs
    // compare by identity, so reusing the old object would bring back what was offered before the
    // pause.
    assert.notEqual(surfaces.watchScope, before, 'every confirmation is a new value');
    assert.deepEqual(surfaces.watchScope, before);
  });

  it('pauses for denied access, keeps what it had for an unverified answer, and drops answers that came too late', async () => {
    // A clear refusal clears the scope, while an answer that settles nothing leaves the earlier
    // object in place. Treating a busy server or a lost connection as a refusal would stop the
    // folders at each short outage.
    const cases: [string, () => Promise<Response>, 'null' | 'kept'][] = [
      ['denied', async () => new Response('{}', { status: 403 }), 'null'],
      ['no app access', async () => new Response('{"access":{"appAccess":false}}', { status: 200 }), 'null'],
      ['busy', async () => new Response('{}', { status: 503 }), 'kept'],
      ['offline', () => Promise.reject(new TypeError('fetch failed')), 'kept'],
      ['a redirect', async () => new Response('', { status: 302, headers: { location: '/sign-in' } }), 'kept'],
    ];
    for (const [label, answer, outcome] of cases) {
      const { surfaces, world } = setUp();
      await surfaces.refreshWatchScope();
      const confirmed = surfaces.watchScope;
      world.answer = answer;
      await surfaces.refreshWatchScope();
      assert.equal(surfaces.watchScope, outcome === 'null' ? null : confirmed, label);
    }

    const { surfaces, world } = setUp();
    const first = gate<Response>();
    world.answer = () => first.promise;
    // This refresh takes request number 1 and the next one number 2. When the answer for the other
    // person finally arrives, 1 no longer matches the counter, so the confirmed scope stays as it
    // is.
    const older = surfaces.refreshWatchScope();
    world.answer = async () => actorAnswer('ada');
    await surfaces.refreshWatchScope();
    const newer = surfaces.watchScope;
    first.release(actorAnswer('grace'));
    await older;
    assert.equal(surfaces.watchScope, newer, 'the older answer is dropped');

    const late = gate<Response>();
    world.answer = () => late.promise;
    // The pause matters to the check below: it clears the scope first, so null at the end proves
    // that the late answer for acme was not applied once globex was selected. Without it the
    // earlier acme scope would still be there.
    const switched = surfaces.refreshWatchScope(true);
    world.workspace = 'globex';
    late.release(actorAnswer('ada'));
    await switched;
    assert.equal(surfaces.watchScope, null, 'the workspace changed meanwhile');
  });

  it('stays closed after quit: a confirmation under way sets nothing, and none starts', async () => {
    const { surfaces, scopes, world } = setUp();
    const held = gate<Response>();
    world.answer = () => held.promise;
    const pending = surfaces.refreshWatchScope();
    surfaces.close();
    held.release(actorAnswer('ada'));
    await pending;
    await surfaces.refreshWatchScope();
    // Moves the clock well past the retry interval, so the interval cannot be what holds the tick
    // back; only the closed state keeps the number of checks at 1.
    world.clock += 600_000;
    surfaces.tick();
    assert.equal(surfaces.watchScope, null);
    assert.deepEqual(scopes, []);
    assert.equal(world.checks.length, 1);
  });

  it('runs again when the quit did not happen: reopened, it confirms the person and starts the folders', async () => {
    const { surfaces, scopes, calls, world } = setUp();
    await surfaces.refreshWatchScope();
    surfaces.close();
    assert.equal(surfaces.watchScope, null);
    // reopen returns no promise, so settle gives the confirmation it starts time to finish. The
    // second check and the second rescan come from it.
    surfaces.reopen();
    await settle();
    assert.deepEqual(surfaces.watchScope, { origin: ORIGIN, org: 'acme', actorId: 'ada' });
    assert.equal(scopes.at(-1), surfaces.watchScope);
    assert.equal(calls.filter((call) => call === 'rescan').length, 2);
    assert.equal(world.checks.length, 2);
    // Reopening what is open asks nothing.
    surfaces.reopen();
    await settle();
    assert.equal(world.checks.length, 2);
  });

  it('is asked again by the tick at most once a minute, and only while it is missing and a workspace is selected', async () => {
    const { surfaces, world } = setUp();
    world.answer = async () => new Response('{}', { status: 503 });
    await surfaces.refreshWatchScope();
    surfaces.tick();
    // The failed try was at 1,000,000. At 1,059,999 the difference is 59,999, still under 60,000,
    // so nothing is asked; one more millisecond makes it 60,000 and the tick asks. That try resets
    // the start, so the next one is due 60,000 later.
    world.clock += 59_999;
    surfaces.tick();
    assert.equal(world.checks.length, 1);
    world.clock += 1;
    surfaces.tick();
    assert.equal(world.checks.length, 2);
    world.answer = async () => actorAnswer('ada');
    world.clock += 60_000;
    surfaces.tick();
    await settle();
    assert.ok(surfaces.watchScope);
    world.clock += 600_000;
    surfaces.tick();
    assert.equal(world.checks.length, 3, 'a confirmed scope is not asked again');

    await surfaces.refreshWatchScope(true);
    world.workspace = null;
    // With no workspace selected the refresh drops the scope and returns before any request, so
    // the count stays at the 4 reached by the paused refresh above.
    await surfaces.refreshWatchScope();
    world.clock += 600_000;
    surfaces.tick();
    assert.equal(world.checks.length, 4, 'nothing to ask without a workspace');
  });
});

describe('"Watch a folder…"', () => {
  it('asks for a folder, then whether to watch it in the named workspace, and adds it', async () => {
    const { surfaces, dialogs, calls } = setUp();
    await surfaces.refreshWatchScope();
    dialogs.answerNextOpen(['/Users/ada/Scans']);
    // Message boxes are answered by button index: 0 is "Watch folder" and 1 is "Cancel".
    dialogs.answerNext(0);
    await surfaces.watchFolder();
    assert.deepEqual(dialogs.openDialogs[0], {
      window: null,
      options: { title: 'Watch a folder', buttonLabel: 'Choose', properties: ['openDirectory', 'createDirectory'] },
    });
    assert.deepEqual(dialogs.boxes[0]!.options, {
      type: 'question',
      message: 'Watch Scans?',
      detail: 'Tarvel will file every new file put in Scans into Files in Acme Inc. You can undo each one.',
      buttons: ['Watch folder', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    assert.equal(dialogs.boxes[0]!.window, null);
    // The first call is the rescan from the confirmation, so slice(1) leaves what the dialog flow
    // did.
    assert.deepEqual(calls.slice(1), ['add acme /Users/ada/Scans']);
  });

  it('adds nothing when cancelled at either step, or when the scope changed while a dialog was open', async () => {
    const { surfaces, dialogs, calls, world } = setUp();
    await surfaces.refreshWatchScope();
    dialogs.answerNextOpen(null);
    await surfaces.watchFolder();
    dialogs.answerNextOpen(['/Users/ada/Scans']);
    dialogs.answerNext(1);
    await surfaces.watchFolder();
    assert.equal(dialogs.boxes.length, 1);

    dialogs.answerNextOpen(['/Users/ada/Scans']);
    const flow = surfaces.watchFolder();
    // No answer is queued for the question, so the flow stops there with the box pending. That
    // leaves room to change the workspace between the question and its answer.
    await settle();
    const question = dialogs.pending()[0]!;
    assert.equal(question.options.message, 'Watch Scans?');
    world.workspace = 'globex';
    await surfaces.refreshWatchScope(true);
    // The person agrees, but the scope is now the one confirmed for globex. The flow compares it
    // with the scope it started under and gives up before add.
    question.answer(0);
    await flow;
    assert.deepEqual(calls.filter((call) => call.startsWith('add')), []);
  });

  it('says why a folder cannot be watched, and that the limit is reached before choosing', async () => {
    const { surfaces, dialogs, engine, calls } = setUp();
    await surfaces.watchFolder();
    assert.equal(dialogs.openDialogs.length, 0, 'nothing without a scope');
    await surfaces.refreshWatchScope();
    engine.addAnswer = { error: watchErrors.folder };
    dialogs.answerNextOpen(['/Users/ada/.secret']);
    // Two answers are needed: the first agrees to the question, the second dismisses the warning
    // that add's error brings up. The warning is therefore box 1, and the limit message further
    // down is box 2.
    dialogs.answerNext(0);
    dialogs.answerNext(0);
    await surfaces.watchFolder();
    assert.deepEqual(dialogs.boxes[1]!.options, { type: 'warning', message: 'Tarvel can’t watch .secret.', detail: watchErrors.folder, buttons: ['OK'] });

    engine.canAddAnswer = false;
    dialogs.answerNext(0);
    await surfaces.watchFolder();
    assert.deepEqual(dialogs.boxes[2]!.options, { type: 'info', message: watchErrors.limit, buttons: ['OK'] });
    assert.equal(dialogs.openDialogs.length, 1);
    assert.equal(calls.filter((call) => call.startsWith('add')).length, 1);
  });
});

describe('the notices and tray items of watched folders', () => {
  it('tells one filing with Undo and several without, each opening the Files folder while its scope holds', async () => {
    const { surfaces, notices, opened, calls, world } = setUp();
    await surfaces.refreshWatchScope();
    // An empty list gives no notice, which is why the expected list holds two entries for three
    // calls.
    surfaces.notifyFiled(SCANS, []);
    surfaces.notifyFiled(SCANS, [filed('scan 1.pdf')]);
    surfaces.notifyFiled(SCANS, [filed('a.pdf'), filed('b.pdf')]);
    assert.deepEqual(
      notices.map(({ title, body, action }) => ({ title, body, action })),
      [
        { title: 'Filed scan 1.pdf from Scans', body: 'It’s in Tarvel Files. Undo moves the copy to the Trash in Tarvel.', action: 'Undo' },
        { title: 'Filed 2 files from Scans', body: 'They’re in Tarvel Files. Undo any of them from Recently filed in the menu bar.', action: undefined },
      ],
    );
    notices[0]!.onAction!();
    notices[1]!.onClick!();
    await settle();
    assert.deepEqual(calls.slice(1), ['undo change-scan 1.pdf']);
    assert.deepEqual(opened, [`${ORIGIN}/o/acme/files?folder=folder%201`]);

    // After a switch of workspace and back, the older notice does nothing.
    world.workspace = 'globex';
    await surfaces.refreshWatchScope(true);
    world.workspace = 'acme';
    // Workspace and person are the same as at the start, yet this is a third scope object. The
    // notice made under the first one stays inert, and the two added calls are only the rescans of
    // the new confirmations.
    await surfaces.refreshWatchScope(true);
    notices[0]!.onAction!();
    notices[0]!.onClick!();
    await settle();
    assert.deepEqual(calls.slice(1), ['undo change-scan 1.pdf', 'rescan', 'rescan']);
    assert.equal(opened.length, 1);
  });

  // No scope is confirmed here: refusals and stops are told regardless of it, and they carry no
  // action or click. The file name passed along reaches the person only through the message.
  it('titles refusals and stops by the folder, with the message as body', () => {
    const { surfaces, notices } = setUp();
    surfaces.notifyRefused(SCANS, 'big.pdf', 'big.pdf is too large to file from this folder.');
    surfaces.notifyStopped(SCANS, 'Tarvel stopped watching Scans because it can no longer read the folder.');
    assert.deepEqual(notices, [
      { title: 'Not filed from Scans', body: 'big.pdf is too large to file from this folder.' },
      { title: 'Stopped watching Scans', body: 'Tarvel stopped watching Scans because it can no longer read the folder.' },
    ]);
  });

  it('says when an undo failed, with the sentence as detail', async () => {
    const { surfaces, dialogs, engine } = setUp();
    engine.undoAnswer = { error: 'Sign in to this workspace again to undo filing.' };
    dialogs.answerNext(0);
    // Called directly and without a scope, since the scope is checked in the click handlers of
    // notices and menu items and not in undoFiling itself.
    await surfaces.undoFiling(filed('scan.pdf'));
    assert.deepEqual(dialogs.boxes[0]!.options, {
      type: 'warning',
      message: 'Tarvel couldn’t undo filing scan.pdf.',
      detail: 'Sign in to this workspace again to undo filing.',
      buttons: ['OK'],
    });
  });

  it('offers watching, each folder and the recent filings while a scope holds; an older menu’s items do nothing', async () => {
    const { surfaces, engine, calls, opened, shown, click, world, dialogs } = setUp();
    assert.deepEqual(surfaces.watchedFolderMenuItems(), [], 'none before a confirmation');
    await surfaces.refreshWatchScope();
    assert.deepEqual(
      surfaces.watchedFolderMenuItems().map((item) => item.label ?? item.type),
      ['separator', 'Watch a folder…', 'Watching Scans'],
      'no recent list without filings',
    );
    engine.recentItems = [filed('b.pdf'), filed('a.pdf')];
    const items = surfaces.watchedFolderMenuItems();
    assert.equal(items[1]!.id, 'desktop-watch-folder');
    assert.deepEqual(
      items.map((item) => [item.label ?? item.type, item.submenu?.map((sub) => sub.label ?? sub.type)]),
      [
        ['separator', undefined],
        ['Watch a folder…', undefined],
        ['Watching Scans', ['Stop watching', 'Show in Finder']],
        ['Recently filed', ['b.pdf', 'a.pdf', 'separator', 'Undo filing b.pdf', 'Undo filing a.pdf']],
      ],
    );
    const recent = items[3]!.submenu!;
    click(recent, 'b.pdf');
    click(recent, 'Undo filing a.pdf');
    click(items[2]!.submenu!, 'Show in Finder');
    await settle();
    assert.deepEqual(opened, [`${ORIGIN}/o/acme/files?file=file-b.pdf`]);
    assert.deepEqual(shown, ['/Users/ada/Scans']);

    world.workspace = 'globex';
    await surfaces.refreshWatchScope(true);
    // The fake lists the same folder and filings whatever the scope is, so the new menu again has
    // 4 entries; the clicks that follow use the older items.
    assert.deepEqual(surfaces.watchedFolderMenuItems().length, 4, 'confirmed again in globex');
    click(items[2]!.submenu!, 'Stop watching');
    click(recent, 'a.pdf');
    click(recent, 'Undo filing b.pdf');
    await settle();
    assert.deepEqual(calls.filter((call) => !call.startsWith('rescan')), ['undo change-a.pdf']);
    assert.equal(opened.length, 1);

    // "Watch a folder…" of the older menu runs under the scope of now.
    dialogs.answerNextOpen(null);
    // This item has no tie to the scope of its menu. It starts watchFolder, which reads the scope
    // when clicked, so the chooser opens for globex and the queued null cancels it.
    click(items, 'Watch a folder…');
    await settle();
    assert.equal(dialogs.openDialogs.length, 1);
  });

  it('builds the Files pages with their values encoded', () => {
    assert.equal(filesFolderPage(ORIGIN, { org: 'a b' }), `${ORIGIN}/o/a%20b/files`);
    // Only the origin of the given address is used, so its /x path disappears. The encoded & keeps
    // the folder id in one query value; left bare, it would start a second parameter.
    assert.equal(filesFolderPage(`${ORIGIN}/x`, { org: 'acme', serverFolderId: 'f&1' }), `${ORIGIN}/o/acme/files?folder=f%261`);
    assert.equal(filedFilePage(ORIGIN, { org: 'acme', fileId: 'id/1?' }), `${ORIGIN}/o/acme/files?file=id%2F1%3F`);
  });
});
