// The assistant page's local-folder bridge, run in Node against a small model
// of the DOM's drag events (trust, composed path, data transfer).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadLocalFolderBridge, ORIGIN, TOKEN, type Bridge, type FakeElement } from './local-folder-bridge-kit.ts';
import { LOCAL_FILES_PICK_CHANNEL as FILES_PICK, LOCAL_FOLDER_OPEN_CHANNEL as FOLDER_OPEN } from './window-local-pickers.ts';

/**
 * Node runs waiting promise callbacks before it runs a setImmediate callback. Awaiting this
 * therefore lets a handler's reply pass through its chain of awaits before the assertions look. It
 * does nothing for a promise that is still pending, which the tests below use to hold a reply
 * back.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const EXTENSIONS = '--tarvel-local-file-extensions=md,txt,ts';

describe('which members the page gets', () => {
  // Both switches are needed. The cases that drop either one, or load the page under another
  // origin, expect no bridge object at all, even when extensions are given.
  const base = [`--tarvel-app-origin=${ORIGIN}`, '--tarvel-local-folders'];
  // The order counts as well as the names, because the arrays are compared index by index with
  // Object.keys, which follows the order in which members were added. A new member has to go into
  // these lists at the place where the bridge creates it.
  const always = [
    'onOpenRequested',
    'onPickFilesRequested',
    'onSessionChanged',
    'open',
    'pickFiles',
    'pick',
    'revealSource',
    'releaseSourceReveals',
    'watchSourceDrops',
  ];
  // Kept apart from the first list because the two members that depend on extensions,
  // canOpenDroppedFolder and watchFileDrops, come between the two groups.
  const afterWatches = ['close', 'makeDocument', 'listChanges', 'undoChange', 'revealChange'];
  // A null in members means the page gets no object, which differs from an object with few
  // members. The value "," in the extensions case splits into nothing usable, so it must give the
  // same members as leaving the switch out.
  const cases: { name: string; args: string[]; origin?: string; members: string[] | null }[] = [
    { name: 'no local folders', args: [`--tarvel-app-origin=${ORIGIN}`, EXTENSIONS], members: null },
    { name: 'another origin', args: [...base, EXTENSIONS], origin: 'http://127.0.0.2:9', members: null },
    { name: 'no app origin', args: ['--tarvel-local-folders'], members: null },
    { name: 'folders without extensions', args: [...base, '--tarvel-local-file-extensions=,'], members: [...always, ...afterWatches] },
    {
      name: 'extensions',
      args: [...base, EXTENSIONS],
      members: [...always, 'canOpenDroppedFolder', 'watchFileDrops', ...afterWatches],
    },
    {
      name: 'checks and the coding agent need edits',
      args: [...base, '--tarvel-local-review-checks', '--tarvel-local-codex'],
      members: [...always, ...afterWatches],
    },
    {
      name: 'everything',
      args: [...base, EXTENSIONS, '--tarvel-local-folder-edits', '--tarvel-local-review-checks', '--tarvel-local-codex'],
      members: [
        ...always,
        'canOpenDroppedFolder',
        'watchFileDrops',
        ...afterWatches,
        'pickEdits',
        'proposeEdits',
        'onReviewRequested',
        'exportPatch',
        'exportBundle',
        'exportCheckout',
        'runReviewCheck',
        'stopReviewCheck',
        'cancelEdits',
        'proposeCodexEdits',
        'onCodexProgress',
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const bridge = loadLocalFolderBridge({ args: c.args, origin: c.origin });
      assert.deepEqual(bridge.api === null ? null : Object.keys(bridge.api), c.members);
      // The key list proves only that the name exists. This flag has to be the value true itself,
      // because a function under that name would also pass a plain truthiness check.
      if (bridge.api?.canOpenDroppedFolder !== undefined) assert.equal(bridge.api.canOpenDroppedFolder, true);
    });
  }

  test('a request whose message fails rejects; the reply is handed back unchanged', async () => {
    const bridge = loadLocalFolderBridge({ args: [...base, '--tarvel-local-folder-edits'] });
    const reply = { changes: [], odd: 1 };
    bridge.handle('tarvel:local-folder-changes', () => reply);
    // Strict equality on an object compares identity, so this fails if the bridge copies the
    // reply, filters it or drops the unknown field "odd".
    assert.equal(await bridge.api!.listChanges('g1'), reply);
    // No handler was set for this channel, so the model's message fails. The rejection has to
    // reach the caller rather than turn into a null or an error reply.
    await assert.rejects(bridge.api!.exportBundle('g1', 't1'), /No handler registered for 'tarvel:local-folder-export-bundle'/);
  });
});

describe('chooser requests from the main process', () => {
  test('a one-shot folder listener answers its own generation once; others get accepted false', () => {
    const bridge = loadLocalFolderBridge();
    const api = bridge.api!;
    const runs: unknown[] = [];
    // The second argument, exactly true, makes the listener one-shot. It then gets a generation
    // number, 1 for the first registration, which the ready message carries so that later requests
    // can name it.
    api.onOpenRequested((token: unknown) => {
      runs.push(token);
      return true;
    }, true);
    assert.deepEqual(bridge.takeSent(), [['tarvel:local-folder-open-ready', true, 1]]);

    // Generation 2 was never handed out. It is refused with false, and the waiting registration
    // stays usable, as the next request shows.
    bridge.push(FOLDER_OPEN, 2);
    assert.deepEqual(bridge.takeSent(), [['tarvel:local-folder-open-result', 2, false]]);
    bridge.push(FOLDER_OPEN, 1);
    // The registration is withdrawn before the result goes out, so the ready message with false
    // comes first. Swapping the two would fail here.
    assert.deepEqual(bridge.takeSent(), [
      ['tarvel:local-folder-open-ready', false, 1],
      ['tarvel:local-folder-open-result', 1, true],
    ]);
    // Repeating a generation that was already used gets false, and the listener doesn't run again.
    // Its one run received undefined because that request carried no token.
    bridge.push(FOLDER_OPEN, 1);
    assert.deepEqual(bridge.takeSent(), [['tarvel:local-folder-open-result', 1, false]]);
    assert.deepEqual(runs, [undefined]);
  });

  // Acceptance means the value true, returned synchronously. A truthy string or a promise of true
  // counts as a refusal, and a throw is turned into false instead of leaving the request
  // unanswered.
  const answers: { name: string; listener: () => unknown; accepted: boolean }[] = [
    { name: 'returns true', listener: () => true, accepted: true },
    { name: 'returns a truthy value', listener: () => 'yes', accepted: false },
    { name: 'returns a promise', listener: () => Promise.resolve(true), accepted: false },
    {
      name: 'throws',
      listener: () => {
        throw new Error('page fault');
      },
      accepted: false,
    },
  ];
  for (const c of answers) {
    test(`a folder listener that ${c.name} has accepted ${c.accepted}`, () => {
      const bridge = loadLocalFolderBridge();
      bridge.api!.onOpenRequested(c.listener, true);
      bridge.takeSent();
      bridge.push(FOLDER_OPEN, 1);
      // A ready message with false precedes the result, so the last message sent is the one that
      // holds the answer.
      assert.deepEqual(bridge.takeSent().at(-1), ['tarvel:local-folder-open-result', 1, c.accepted]);
    });
  }

  test('a lasting folder listener runs for requests without a generation and stays; no answer goes out', () => {
    const bridge = loadLocalFolderBridge();
    let runs = 0;
    // The string 'yes' isn't the value true, so this registration is a lasting one and its ready
    // message has null for the generation. The throw on the first run must not remove the listener
    // or stop the second request.
    bridge.api!.onOpenRequested(() => {
      runs += 1;
      throw new Error('ignored');
    }, 'yes');
    assert.deepEqual(bridge.takeSent(), [['tarvel:local-folder-open-ready', true, null]]);
    bridge.push(FOLDER_OPEN);
    // A generation of null counts the same as a missing one, and a well-formed token doesn't
    // change which listener is chosen. Both requests therefore raise the counter, to 2.
    bridge.push(FOLDER_OPEN, null, TOKEN);
    assert.equal(runs, 2);
    // A request with a generation finds no registration of that generation.
    bridge.push(FOLDER_OPEN, 1);
    assert.equal(runs, 2);
    assert.deepEqual(bridge.takeSent(), [['tarvel:local-folder-open-result', 1, false]]);
  });

  test('a malformed token makes either request one that never came', () => {
    const bridge = loadLocalFolderBridge();
    let runs = 0;
    bridge.api!.onOpenRequested(() => ++runs, true);
    bridge.api!.onPickFilesRequested(() => ++runs);
    bridge.takeSent();
    // The tokens are the right text in upper case, one with a changed digit after a hyphen, one
    // with an extra character, a number and an object. None may run a listener or retire one.
    // Nothing goes out either, not even the false that an unknown generation would get.
    for (const token of [TOKEN.toUpperCase(), TOKEN.replace('-4', '-1'), `${TOKEN}0`, 42, {}]) {
      bridge.push(FOLDER_OPEN, 1, token);
      bridge.push(FILES_PICK, 1, token);
    }
    assert.equal(runs, 0);
    assert.deepEqual(bridge.takeSent(), []);
  });

  test('a files request runs only its generation’s listener, retiring it first', () => {
    const bridge = loadLocalFolderBridge();
    const tokens: unknown[] = [];
    bridge.api!.onPickFilesRequested((token: unknown) => tokens.push(token));
    // A second registration takes the place of the first without a withdrawal message for
    // generation 1. The main process sees just a ready message with the higher number.
    const retire = bridge.api!.onPickFilesRequested((token: unknown) => tokens.push(['second', token]));
    assert.deepEqual(bridge.takeSent(), [
      ['tarvel:local-files-pick-ready', true, 1],
      ['tarvel:local-files-pick-ready', true, 2],
    ]);
    // These are a missing generation, the replaced one, the right number as a string, and one not
    // yet handed out. The comparison is strict, so '2' doesn't match 2. The message check further
    // down also shows that these requests got no reply, unlike folder requests of an unknown
    // generation.
    for (const generation of [undefined, 1, '2', 3]) bridge.push(FILES_PICK, generation);
    assert.deepEqual(tokens, []);
    bridge.push(FILES_PICK, 2, TOKEN);
    assert.deepEqual(tokens, [['second', TOKEN]]);
    // A files request is answered by the withdrawal alone, as this channel has no result message
    // like the folder one. Calling the returned function afterwards finds nothing left to retire.
    assert.deepEqual(bridge.takeSent(), [['tarvel:local-files-pick-ready', false, 2]]);
    retire();
    assert.deepEqual(bridge.takeSent(), [], 'a retired registration is not retired again');
  });

  test('retiring a replaced registration does nothing; the current one says it is gone', () => {
    const bridge = loadLocalFolderBridge();
    const first = bridge.api!.onOpenRequested(() => true, true);
    const second = bridge.api!.onOpenRequested(() => true, true);
    bridge.takeSent();
    // The function returned by the first registration is tied to generation 1. If it withdrew
    // whatever is current, a late cleanup in the page would silently remove the newer listener.
    first();
    assert.deepEqual(bridge.takeSent(), []);
    second();
    assert.deepEqual(bridge.takeSent(), [['tarvel:local-folder-open-ready', false, 2]]);
  });
});

describe('the Finder token', () => {
  // Registers a one-shot folder listener and at once pushes a request with a token, so the
  // listener has run by the time this returns. Both choosers have handlers, so a null answer in
  // the tests comes from the bridge and not from a missing handler.
  function withFinderRequest(listener: (api: NonNullable<Bridge['api']>, bridge: Bridge) => unknown) {
    const bridge = loadLocalFolderBridge();
    bridge.handle('tarvel:local-folder-open', () => ({ id: 'g1' }));
    bridge.handle('tarvel:local-folder-pick-files', () => ({ sources: [] }));
    const api = bridge.api!;
    api.onOpenRequested(() => listener(api, bridge), true);
    bridge.push(FOLDER_OPEN, 1, TOKEN);
    return bridge;
  }

  test('goes out once, only with a call made inside the listener, only for its kind', async () => {
    const answers: unknown[] = [];
    const bridge = withFinderRequest((api) => {
      // The order is part of the test. The files call is of the wrong kind and gets null without
      // using up the token, the first open sends it and gets the folder, and the second open finds
      // it spent and gets null. One message leaves in total.
      answers.push(api.pickFiles('actor'), api.open('actor'), api.open('actor'));
      return true;
    });
    assert.deepEqual(await Promise.all(answers), [null, { id: 'g1' }, null]);
    assert.deepEqual(bridge.invoked, [['tarvel:local-folder-open', 'actor', TOKEN]]);
  });

  test('a call after an await opens the ordinary chooser', async () => {
    let later: Promise<unknown> | undefined;
    const bridge = withFinderRequest((api) => {
      // The callback runs after the listener has returned, when the token no longer applies. The
      // message then has two parts instead of three, so the call still works but as an ordinary
      // open.
      later = Promise.resolve().then(() => api.open('actor'));
      return true;
    });
    await later;
    assert.deepEqual(bridge.invoked, [['tarvel:local-folder-open', 'actor']]);
  });

  test('a token held from before a sign-in change is not sent', async () => {
    let answer: unknown;
    // The listener uses the bridge passed to it, because the outer constant isn't assigned until
    // withFinderRequest returns and reading it here would throw.
    const bridge = withFinderRequest((api, self) => {
      self.push('tarvel:local-folder-session-changed');
      answer = api.open('actor');
      return true;
    });
    // The call gets null rather than falling back to the ordinary chooser, and no message leaves.
    // A request made for the previous sign-in must not open anything under the next one.
    assert.equal(await answer, null);
    assert.deepEqual(bridge.invoked, []);
  });
});

describe('resets', () => {
  test('leaving the page or a sign-in change retires registrations with a generation; a lasting one survives both', () => {
    // Both resets have to behave alike, so one body runs for each with a new bridge, which starts
    // the generations at 1 again.
    for (const reset of ['pagehide', 'session'] as const) {
      const bridge = loadLocalFolderBridge();
      const api = bridge.api!;
      const doReset = () =>
        reset === 'pagehide' ? bridge.dispatchWindow('pagehide') : bridge.push('tarvel:local-folder-session-changed');
      api.onOpenRequested(() => true, true);
      api.onPickFilesRequested(() => true);
      bridge.takeSent();
      // An event a page script dispatches isn't trusted. If it counted, a script could withdraw
      // the registrations while the page is still in use.
      bridge.dispatchWindow('pagehide', { trusted: false });
      assert.deepEqual(bridge.takeSent(), [], 'a script-made page hide changes nothing');
      doReset();
      assert.deepEqual(bridge.takeSent(), [
        ['tarvel:local-folder-open-ready', false, 1],
        ['tarvel:local-files-pick-ready', false, 1],
      ]);
      let lasting = 0;
      // Without a second argument the listener is lasting. The reset sends nothing for it, and a
      // request without a generation still reaches it, which raises the counter to 1.
      api.onOpenRequested(() => ++lasting);
      bridge.takeSent();
      doReset();
      assert.deepEqual(bridge.takeSent(), []);
      bridge.push(FOLDER_OPEN);
      assert.equal(lasting, 1, reset);
    }
  });

  test('a sign-in change calls the current session listener only', () => {
    const bridge = loadLocalFolderBridge();
    const calls: string[] = [];
    const removeFirst = bridge.api!.onSessionChanged(() => calls.push('first'));
    bridge.api!.onSessionChanged(() => calls.push('second'));
    // The first listener was already replaced, so removing it must leave the second in place. One
    // slot holds the current listener, and a stale removal doesn't clear it.
    removeFirst();
    bridge.push('tarvel:local-folder-session-changed');
    assert.deepEqual(calls, ['second']);
  });
});

// ---------------------------------------------------------------------------
// Drops

interface Zones {
  bridge: Bridge;
  page: FakeElement;
  folderZone: FakeElement;
  filesZone: FakeElement;
  results: unknown[];
  folderResults: unknown[];
  starts: number;
  watchFiles(): () => void;
  watchFolder(): () => void;
}

/**
 * Builds a page with one ready zone of each kind and starts no watch, so each test chooses which
 * kind is listening. By default the page accepts a drop and has nothing selected.
 */
function zones(options: { selection?: unknown[]; start?: boolean; folderResult?: (reply: unknown) => void } = {}): Zones {
  const bridge = loadLocalFolderBridge();
  const page = bridge.element('main');
  const folderZone = bridge.element('section', page, { 'data-vesk-local-source-drop': 'ready' });
  const filesZone = bridge.element('form', page, { 'data-vesk-local-file-drop': 'ready' });
  // The cast is needed because the two watch functions are added below. They close over this same
  // object, so the counter and the arrays a test reads are the ones the callbacks write to.
  const z = { bridge, page, folderZone, filesZone, results: [], folderResults: [], starts: 0 } as unknown as Zones;
  // The bridge asks this before it deals with a drop. Returning false means the page can't take it
  // now, and the counter shows whether the question was asked at all.
  const onStart = () => {
    z.starts += 1;
    return options.start ?? true;
  };
  const selection = () => options.selection ?? [];
  z.watchFiles = () =>
    bridge.api!.watchFileDrops(
      'actor-1',
      onStart,
      (reply: unknown) => z.results.push(reply),
      selection,
      options.folderResult ?? ((reply: unknown) => z.folderResults.push(reply)),
    );
  z.watchFolder = () => bridge.api!.watchSourceDrops('grant-1', onStart, (reply: unknown) => z.results.push(reply), selection);
  return z;
}
const FILES_ERROR = 'Drop up to four local text, code, Word, Excel or PDF files.';
const FOLDER_FILES_ERROR = 'Drop up to four text, code, Word, Excel or PDF files from the open folder.';

describe('drops on the local zones', () => {
  test('a ready zone under a drag is marked, takes the drop and sends its paths with the page selection', async () => {
    const z = zones({ selection: [{ path: 'a.md', bytes: 3 }] });
    z.bridge.handle('tarvel:local-folder-drop-files', () => ({ sources: [{ path: 'notes.md' }] }));
    z.watchFiles();
    // The second name ends in capitals on purpose, because extensions are matched without regard
    // to case while the path is sent on unchanged.
    const files = ['/Users/me/notes.md', '/Users/me/b.TXT'];
    const enter = z.bridge.drag('dragenter', z.filesZone, { files });
    // Entering a zone isn't consumed. The dragover is, since in the DOM a drop event follows only
    // where the dragover was cancelled.
    assert.equal(enter.consumed, false);
    const over = z.bridge.drag('dragover', z.filesZone, { files });
    assert.equal(over.consumed, true);
    assert.equal(over.dropEffect, 'copy');
    assert.equal(z.filesZone.getAttribute('data-vesk-local-source-dragging'), 'true');
    const drop = z.bridge.drag('drop', z.filesZone, { files });
    assert.equal(drop.consumed, true);
    assert.equal(z.filesZone.hasAttribute('data-vesk-local-source-dragging'), false);
    await flush();
    // The order in the message is the actor, the dropped paths and then the page's selection. The
    // marker is gone as soon as the drop is handled, before any reply arrives.
    assert.deepEqual(z.bridge.invoked, [['tarvel:local-folder-drop-files', 'actor-1', files, [{ path: 'a.md', bytes: 3 }]]]);
    assert.deepEqual(z.results, [{ sources: [{ path: 'notes.md' }] }]);
  });

  test('a zone that is not ready, or a watch of the other kind, gets "none" and no marker', () => {
    const z = zones();
    z.watchFolder();
    // The files zone is ready, but only the folder kind is being watched. The bridge still
    // consumes the event, so the refusal shows as the effect 'none' instead of being left to the
    // page.
    const over = z.bridge.drag('dragover', z.filesZone, { files: ['/a.md'] });
    assert.equal(over.consumed, true);
    assert.equal(over.dropEffect, 'none');
    assert.equal(z.filesZone.hasAttribute('data-vesk-local-source-dragging'), false);
    // Ends the first gesture. Without it the next dragover would belong to a drag that began on
    // another zone and would be judged as stale rather than by the "busy" value.
    z.bridge.drag('dragend', z.filesZone, { files: [] });
    z.folderZone.setAttribute('data-vesk-local-source-drop', 'busy');
    assert.equal(z.bridge.drag('dragover', z.folderZone, { files: ['/a.md'] }).dropEffect, 'none');
  });

  // A case without results or folderResults expects that list to stay empty. Here consumed tells
  // whether the bridge kept the drop from the page. One file of an unlisted type leaves the whole
  // drop to the page, whereas five files of listed types are kept and answered with an error.
  const badDrops: {
    name: string;
    zone: 'folder' | 'files' | 'page';
    watch: 'folder' | 'files';
    files?: string[];
    folders?: string[];
    trusted?: boolean;
    consumed: boolean;
    results?: unknown[];
    folderResults?: unknown[];
    invoked?: unknown[];
  }[] = [
    { name: 'a script-made drop on the folder zone', zone: 'folder', watch: 'folder', files: ['/a.md'], trusted: false, consumed: true },
    { name: 'a script-made drop on the files zone', zone: 'files', watch: 'files', files: ['/a.md'], trusted: false, consumed: false },
    { name: 'a drop outside every zone', zone: 'page', watch: 'files', files: ['/a.md'], consumed: false },
    {
      name: 'five files on the folder zone',
      zone: 'folder',
      watch: 'folder',
      files: ['/1.md', '/2.md', '/3.md', '/4.md', '/5.md'],
      consumed: true,
      results: [{ error: FOLDER_FILES_ERROR }],
    },
    {
      name: 'five files on the files zone',
      zone: 'files',
      watch: 'files',
      files: ['/1.md', '/2.md', '/3.md', '/4.md', '/5.md'],
      consumed: true,
      results: [{ error: FILES_ERROR }],
    },
    { name: 'two text files and an image on the files zone', zone: 'files', watch: 'files', files: ['/a.md', '/b.txt', '/c.png'], consumed: false },
    { name: 'a file without an extension on the files zone', zone: 'files', watch: 'files', files: ['/Makefile'], consumed: false },
    {
      name: 'a folder with a file on the files zone',
      zone: 'files',
      watch: 'files',
      folders: ['/Users/me/project'],
      files: ['/a.md'],
      consumed: true,
      folderResults: [{ error: 'Drop one folder at a time, without other files.' }],
    },
    {
      name: 'a folder on the folder zone',
      zone: 'folder',
      watch: 'folder',
      folders: ['/Users/me/project'],
      consumed: true,
      results: [{ error: 'Close the open folder before dropping another folder.' }],
    },
    {
      name: 'a folder whose path is not a full path',
      zone: 'files',
      watch: 'files',
      folders: ['project'],
      consumed: true,
      folderResults: [{ error: 'Tarvel couldn’t open the dropped folder. Try again.' }],
    },
  ];
  for (const c of badDrops) {
    test(c.name, async () => {
      const z = zones();
      if (c.watch === 'files') z.watchFiles();
      else z.watchFolder();
      const zone = { folder: z.folderZone, files: z.filesZone, page: z.page }[c.zone];
      const drag = { files: c.files ?? [], folders: c.folders, trusted: c.trusted };
      // The whole sequence runs, as it would with a real drag, so the drop is judged with a
      // gesture already under way. Just the last step's consumed value is compared.
      z.bridge.drag('dragenter', zone, drag);
      z.bridge.drag('dragover', zone, drag);
      assert.equal(z.bridge.drag('drop', zone, drag).consumed, c.consumed);
      await flush();
      assert.deepEqual(z.results, c.results ?? []);
      assert.deepEqual(z.folderResults, c.folderResults ?? []);
      // No case above sets invoked, so each of them requires that no message reaches the main
      // process. Errors for bad drops are made on the page's side.
      assert.deepEqual(z.bridge.invoked, c.invoked ?? []);
    });
  }

  test('a dropped folder on the files zone opens as the folder, telling whether files are chosen', async () => {
    const z = zones({ selection: [{ path: 'a.md', bytes: 1 }] });
    z.bridge.handle('tarvel:local-folder-drop-root', () => ({ id: 'grant-9', name: 'project' }));
    z.watchFiles();
    z.bridge.drag('drop', z.filesZone, { folders: ['/Users/me/project'] });
    await flush();
    // The last value says whether the page has files selected. The selection has one entry here,
    // so it is true; the test below has none and expects false. The paths of those files aren't
    // sent.
    assert.deepEqual(z.bridge.invoked, [['tarvel:local-folder-drop-root', 'actor-1', '/Users/me/project', true]]);
    assert.deepEqual(z.folderResults, [{ id: 'grant-9', name: 'project' }]);
    // The page took the folder, so no close message may follow.
    assert.deepEqual(z.bridge.takeSent(), []);
  });

  test('a folder the page cannot take is closed again', async () => {
    // In both endings the main process has already opened the folder when the page turns out
    // unable to take it. In one the callback throws, and in the other a new watch replaces the one
    // that was dropped on.
    for (const end of ['throws', 'switched'] as const) {
      const thrower = () => {
        throw new Error('page fault');
      };
      const z = zones(end === 'throws' ? { folderResult: thrower } : {});
      let answer: (reply: unknown) => void = () => {};
      // The resolver is captured when the handler runs, so the test has to flush after the drop
      // before it calls answer. Called earlier, it would hit the empty placeholder and the reply
      // would be lost.
      z.bridge.handle('tarvel:local-folder-drop-root', () => new Promise((resolve) => (answer = resolve)));
      z.watchFiles();
      z.bridge.drag('drop', z.filesZone, { folders: ['C:\\Users\\me\\project'] });
      await flush();
      if (end === 'switched') z.watchFolder();
      answer({ id: 'grant-9' });
      await flush();
      assert.deepEqual(z.bridge.invoked, [['tarvel:local-folder-drop-root', 'actor-1', 'C:\\Users\\me\\project', false]], end);
      assert.deepEqual(z.folderResults, [], end);
      // The id comes from the reply, so nothing can be closed until it arrives. Without this
      // message the folder would stay open with no page holding it.
      assert.deepEqual(z.bridge.takeSent(), [['tarvel:local-folder-close', 'grant-9']], end);
    }
  });

  test('a reply arriving after the watch changed releases its receipts and reaches nobody', async () => {
    const z = zones();
    let answer: (reply: unknown) => void = () => {};
    z.bridge.handle('tarvel:local-folder-drop-files', () => new Promise((resolve) => (answer = resolve)));
    const stop = z.watchFiles();
    z.bridge.drag('drop', z.filesZone, { files: ['/a.md'] });
    await flush();
    stop();
    // The second reveal has a number for its id. Ids that aren't strings are left out of the
    // release message, so 'r-1' goes back alone.
    answer({ sources: [{ path: 'a.md' }], reveals: [{ path: 'a.md', id: 'r-1' }, { path: 'x', id: 7 }] });
    await flush();
    assert.deepEqual(z.results, []);
    assert.deepEqual(z.bridge.takeSent(), [['tarvel:local-folder-release-sources', ['r-1']]]);
  });

  test('one drop per watch is answered at a time; a failed message gives the fixed sentence', async () => {
    const z = zones();
    let fail: (error: Error) => void = () => {};
    z.bridge.handle('tarvel:local-folder-drop-files', () => new Promise((_resolve, reject) => (fail = reject)));
    z.watchFiles();
    z.bridge.drag('drop', z.filesZone, { files: ['/a.md'] });
    await flush();
    // The first drop is still waiting for its reply. This one is consumed so that the page doesn't
    // handle it, but it gets no message, no result and no place in a queue.
    const second = z.bridge.drag('drop', z.filesZone, { files: ['/b.md'] });
    assert.equal(second.consumed, true, 'the second drop is swallowed');
    fail(new Error('renderer gone'));
    await flush();
    assert.equal(z.bridge.invoked.length, 1);
    // The page sees a fixed sentence, not the text of the failure. There is one result for two
    // drops, because the second was never taken on.
    assert.deepEqual(z.results, [{ error: 'Tarvel couldn’t add the dropped local files. Try again.' }]);
  });

  test('a page that does not take the drop now gets no reply and no message goes out', async () => {
    const z = zones({ start: false });
    z.watchFolder();
    z.bridge.drag('drop', z.folderZone, { files: ['/a.md'] });
    await flush();
    // The page was asked once and refused. After that the bridge stays silent, since an error
    // would be an answer to a drop the page didn't accept.
    assert.equal(z.starts, 1);
    assert.deepEqual([z.results, z.bridge.invoked], [[], []]);
  });

  test('paths that cannot be taken are never sent; the drop is not left to the page', async () => {
    const z = zones();
    z.bridge.failPaths = true;
    z.watchFiles();
    assert.equal(z.bridge.drag('drop', z.filesZone, { files: ['/a.md'] }).consumed, true);
    await flush();
    // A path that can't be read gives the same sentence as too many files. The drop is still
    // consumed, so the page can't pick it up by itself.
    assert.deepEqual(z.results, [{ error: FILES_ERROR }]);
    assert.deepEqual(z.bridge.invoked, []);
  });

  test('a drop after the route changed during the drag is swallowed; the next drag works', async () => {
    const z = zones();
    z.bridge.handle('tarvel:local-folder-drop-sources', () => ({ sources: [] }));
    z.watchFolder();
    z.bridge.drag('dragenter', z.folderZone, { files: ['/a.md'] });
    z.bridge.drag('dragover', z.folderZone, { files: ['/a.md'] });
    // The page's route replaces the zone; leaving the old one keeps the gesture.
    z.folderZone.remove();
    z.bridge.drag('dragleave', z.folderZone, { files: ['/a.md'] });
    const newZone = z.bridge.element('section', z.page, { 'data-vesk-local-source-drop': 'ready' });
    // The gesture began on the old zone, so over the new one it is stale. The effect is still
    // 'copy', but there is no marker, and the drop is consumed without asking the page, which
    // leaves starts at 0.
    assert.equal(z.bridge.drag('dragover', newZone, { files: ['/a.md'] }).dropEffect, 'copy');
    assert.equal(newZone.hasAttribute('data-vesk-local-source-dragging'), false);
    assert.equal(z.bridge.drag('drop', newZone, { files: ['/a.md'] }).consumed, true);
    await flush();
    assert.deepEqual([z.results, z.bridge.invoked, z.starts], [[], [], 0]);

    // The swallowed drop closed the old gesture. Entering again starts a new one on the new zone,
    // and this drop goes through in full.
    z.bridge.drag('dragenter', newZone, { files: ['/a.md'] });
    z.bridge.drag('drop', newZone, { files: ['/a.md'] });
    await flush();
    assert.deepEqual(z.results, [{ sources: [] }]);
  });

  test('a drop after a sign-in change during the drag is swallowed', async () => {
    const z = zones();
    z.watchFiles();
    z.bridge.drag('dragenter', z.filesZone, { files: ['/a.md'] });
    z.bridge.drag('dragover', z.filesZone, { files: ['/a.md'] });
    z.bridge.push('tarvel:local-folder-session-changed');
    assert.equal(z.filesZone.hasAttribute('data-vesk-local-source-dragging'), false);
    // A new watch is in place after the change, so a missing watch can't explain why nothing is
    // sent. What counts is that the drag began before the sign-in changed.
    z.watchFiles();
    assert.equal(z.bridge.drag('drop', z.filesZone, { files: ['/a.md'] }).consumed, true);
    await flush();
    assert.deepEqual([z.results, z.bridge.invoked], [[], []]);
  });

  test('leaving the zone for another element or out of the window ends the drag', () => {
    const z = zones();
    z.watchFiles();
    const inner = z.bridge.element('span', z.filesZone);
    // A move to a child of the zone stays inside. With no related element the pointer position
    // decides: 50,50 is still within the window and keeps the drag, while x 0 and y 600 count as
    // its edges and end it.
    const cases: { related: FakeElement | null; x: number; y: number; ends: boolean }[] = [
      { related: inner, x: 50, y: 50, ends: false },
      { related: null, x: 50, y: 50, ends: false },
      { related: z.page, x: 50, y: 50, ends: true },
      { related: null, x: 0, y: 50, ends: true },
      { related: null, x: 50, y: 600, ends: true },
    ];
    for (const c of cases) {
      z.bridge.drag('dragenter', z.filesZone, { files: ['/a.md'] });
      z.bridge.drag('dragover', z.filesZone, { files: ['/a.md'] });
      z.bridge.drag('dragleave', z.filesZone, { files: ['/a.md'], related: c.related, x: c.x, y: c.y });
      // A gesture that ended lets a drag over another zone begin afresh (ready); a kept one makes it stale.
      const other = z.bridge.drag('dragover', z.folderZone, { files: ['/a.md'] });
      // Only files are being watched, so a fresh drag over the folder zone gets 'none'. A drag
      // kept from the files zone is stale there and gets something else, which makes the effect a
      // sign of whether the gesture ended.
      assert.equal(other.dropEffect === 'none', c.ends, JSON.stringify({ ...c, related: c.related?.tag }));
      // Clears any gesture that was kept, so that the next case doesn't inherit it.
      z.bridge.drag('dragend', z.page, { files: [] });
    }
  });

  test('without extensions the files marker is no zone', () => {
    const bridge = loadLocalFolderBridge({ args: [`--tarvel-app-origin=${ORIGIN}`, '--tarvel-local-folders'] });
    const zone = bridge.element('form', bridge.element('main'), { 'data-vesk-local-file-drop': 'ready' });
    // This is the one kind of watch the page has without extensions. The files marker is then
    // unknown to the bridge, and the drag is left to the page instead of being refused with
    // 'none'.
    bridge.api!.watchSourceDrops('g', () => true, () => {}, () => []);
    assert.equal(bridge.drag('dragover', zone, { files: ['/a.md'] }).consumed, false);
    assert.equal(bridge.drag('drop', zone, { files: ['/a.md'] }).consumed, false);
  });
});

describe('reviewed edits', () => {
  const all = [`--tarvel-app-origin=${ORIGIN}`, '--tarvel-local-folders', '--tarvel-local-folder-edits', '--tarvel-local-review-checks', '--tarvel-local-codex'];

  test('check phases reach the listener of their generation while the check runs', async () => {
    const bridge = loadLocalFolderBridge({ args: all });
    const phases: unknown[] = [];
    let finish: (value: unknown) => void = () => {};
    bridge.handle('tarvel:local-folder-run-review-check', () => new Promise((resolve) => (finish = resolve)));
    const running = bridge.api!.runReviewCheck('g', 't', 'npm test', (phase: unknown) => phases.push(phase));
    await flush();
    // The bridge adds a generation number, 1 for the first run, after the page's own arguments.
    // Phase messages carry it back, which ties them to this call's listener.
    assert.deepEqual(bridge.invoked, [['tarvel:local-folder-run-review-check', 'g', 't', 'npm test', 1]]);
    // Two of the five pass. The others are another generation, the right number as a string, and
    // 'done', which isn't a phase the bridge passes on.
    for (const [generation, phase] of [
      [1, 'preparing-runtime'],
      [2, 'checking'],
      ['1', 'checking'],
      [1, 'done'],
      [1, 'checking'],
    ]) {
      bridge.push('tarvel:local-folder-review-check-phase', generation, phase);
    }
    finish({ passed: true });
    assert.deepEqual(await running, { passed: true });
    // Generation and phase are both valid, but the run has finished and its listener is gone.
    // Nothing is added to the list.
    bridge.push('tarvel:local-folder-review-check-phase', 1, 'checking');
    assert.deepEqual(phases, ['preparing-runtime', 'checking']);
  });

  test('proposals say whether a review listener waits; progress and review requests are checked', () => {
    const bridge = loadLocalFolderBridge({ args: all });
    const api = bridge.api!;
    const heard: unknown[] = [];
    // No handler exists for this channel, so the promise rejects. The empty catch keeps that from
    // surfacing as an unhandled rejection, and the message is recorded all the same.
    void api.proposeEdits('g', 't', { prompt: 'x' }).catch(() => {});
    const remove = api.onReviewRequested((taskId: unknown) => heard.push(['review', taskId]));
    void api.proposeCodexEdits('g', 't', { prompt: 'x' }).catch(() => {});
    api.onCodexProgress((taskId: unknown, progress: unknown) => heard.push([taskId, progress]));
    bridge.push('tarvel:local-folder-review-requested', 't');
    bridge.push('tarvel:local-folder-review-requested', 5);
    bridge.push('tarvel:local-folder-codex-progress', 't', 'working');
    bridge.push('tarvel:local-folder-codex-progress', 't', 'done');
    bridge.push('tarvel:local-folder-codex-progress', 1, 'working');
    remove();
    bridge.push('tarvel:local-folder-review-requested', 't');
    // The last argument is fixed when a proposal is sent: false before the review listener was
    // registered, true while it waited. Removing the listener later doesn't alter what was sent.
    assert.deepEqual(
      bridge.invoked.map((call) => call.at(-1)),
      [false, true],
    );
    assert.deepEqual(heard, [['review', 't'], ['t', 'working']]);
  });
});
