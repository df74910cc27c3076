// Choosing local sources for the assistant, end to end on the in-process
// platform: the stand-in workspace over HTTP (account, snapshot, extraction),
// the stand-in folder reader on real folders, and a Finder selection that
// reaches the page once against its token.
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { EXTRACT_ROUTE } from '../../dev/workspace/local-source-extract.ts';
import { errors } from '../../src/local-folders/folder-errors.ts';
import { startProgram } from '../../src/main.ts';
import { createFakePlatform, OS_PROFILES, tempFolder, type FakePage } from '../../src/platform/fake/index.ts';
import { readLaunchSettings } from '../../src/shell/launch-settings.ts';
import type { WorkspaceWindow } from '../../src/shell/types.ts';
import { signInSession } from '../../src/shell/window-test-kit.ts';
import { standIn } from './call-audio-stand-ins.ts';
import { eventually, testStage } from './support.ts';

const ADA = 'person-ada';
/**
 * One loose shape for the answers of several channels, which is why the checks below use optional
 * access. `folderClosed` tells the page that its folder id is no longer of use.
 */
type Reply = { sources?: Record<string, unknown>[]; reveals?: { path: string; id: string }[]; error?: string; folderClosed?: true } | null;

describe('local sources chosen for the assistant', { timeout: 60_000 }, () => {
  const helper = standIn('local-folder-reader');
  const stage = testStage();
  // The first test leaves a fault on the extraction route, and the server serves the whole suite.
  afterEach(() => stage.server.faults.clear());

  // Worked out at each call, so that declaring the suite does not touch `stage.server`.
  const vesk = () => `${stage.server.origin}/o/acme/vesk`;

  /** The program signed in as Ada, its main window on the assistant page. */
  async function launch() {
    const platform = stage.started(createFakePlatform({ profile: OS_PROFILES.macAppleSilicon, resourcesDir: helper.dir, scriptDir: helper.dir }));
    await signInSession(platform, stage.server.origin);
    const program = startProgram(platform, { settings: readLaunchSettings({ TARVEL_DESKTOP_URL: stage.server.url }), warn: () => {} });
    platform.app.makeReady();
    await program.ready;
    const main: WorkspaceWindow = await eventually(() => program.state.mainWindow, 'the main window');
    main.navigate(vesk());
    await eventually(() => main.showsPage(vesk()) && main.window.isFocused(), 'the assistant page');
    // Takes the page as an argument because the Finder test talks to a second window, not to the
    // main one.
    const invokeOn = (page: FakePage, name: string, ...args: unknown[]) => platform.bridges.invoke(page, `tarvel:${name}`, ...args) as Promise<Reply>;
    return { platform, program, main, page: main.contents as FakePage, invokeOn };
  }

  const folder = (name: string, files: Record<string, string | Buffer>) => {
    const path = join(realpathSync(tempFolder('tarvel-sources-')), name);
    mkdirSync(path);
    for (const [file, content] of Object.entries(files)) writeFileSync(join(path, file), content);
    return path;
  };

  it('reads picked files after consent, refuses a link and a credential, and extracts a PDF through the workspace', async () => {
    const { platform, page, invokeOn } = await launch();
    // One file per outcome: plain text that is read, text that looks like a credential, and a
    // document that has to be extracted. The PDF's content is 15 bytes long, the number checked in
    // the request below.
    const path = folder('Quarterly', { 'notes.md': 'Revenue grew.\n', 'keys.ts': 'const password = "abcdefgh";\n', 'r.pdf': '%PDF-1.7 report' });
    // The link leads to a file in the same folder that can be picked by itself, so its refusal is
    // due to it being a link and not to where it points.
    symlinkSync(join(path, 'notes.md'), join(path, 'link.md'));
    platform.dialogs.answerNextOpen([path]);
    const { id } = (await invokeOn(page, 'local-folder-open', ADA)) as unknown as { id: string };
    // With `consent` false no answer is queued, because those files are refused before a consent
    // box appears; an unused answer would be taken by a later box. The queued answer agrees to the
    // expected question and cancels any other.
    const pick = (file: string, consent = true) => {
      platform.dialogs.answerNextOpen([join(path, file)]);
      if (consent) platform.dialogs.answerNext((box) => (box.message === 'Add these local sources to Vesk?' ? 0 : 1));
      return invokeOn(page, 'local-folder-pick', id);
    };

    const notes = await pick('notes.md');
    assert.deepEqual(notes?.sources, [{ path: 'notes.md', text: 'Revenue grew.\n' }]);
    // Reveal ids differ on each run, so the path and the length of the id are compared.
    assert.deepEqual(notes?.reveals?.map((reveal) => [reveal.path, reveal.id.length]), [['notes.md', 36]]);
    assert.deepEqual(await invokeOn(page, 'local-folder-reveal-source', notes!.reveals![0]!.id), { shown: true });
    assert.deepEqual(await pick('link.md', false), { error: errors.changed });
    assert.deepEqual(await pick('keys.ts', false), { error: errors.sensitive });

    // The program reads the snapshot for other needs too (the workspace's display name): count from here.
    const snapshots = () => stage.server.recordingAccess.requests.filter((request) => request.route === 'snapshot').length;
    // The count is taken after the text files, so it shows what the documents alone add: two PDF
    // picks below must raise it by 1, not 2.
    const snapshotsBefore = snapshots();
    const report = await pick('r.pdf');
    // The text and map are the workspace's fixture, not what the file on disk holds, which proves
    // that the result came from the extraction route.
    assert.deepEqual(report?.sources, [{ path: 'r.pdf', text: stage.server.state.fixture.documents['r.pdf']!.text, kind: 'document', map: stage.server.state.fixture.documents['r.pdf']!.map }]);
    const asked = stage.server.localSourceExtract.requests.at(-1)!;
    assert.deepEqual([asked.fileName, asked.orgId, asked.actorId, asked.contentType, asked.bytes], ['r.pdf', 'org-acme', ADA, 'application/octet-stream', 15]);
    await pick('r.pdf');
    assert.equal(snapshots() - snapshotsBefore, 1, 'the snapshot is read once per grant');

    // A 404 is taken to mean that this workspace has no extraction. The answer carries no
    // `folderClosed`, and the next pick with the same id still reaches the route.
    stage.server.faults.set(EXTRACT_ROUTE, { status: 404 });
    assert.deepEqual(await pick('r.pdf'), {
      error: 'This workspace can’t read Word, Excel or PDF files yet. Choose text or code files, or use Add photos and files.',
    });
    // A 409 is taken as signed out and ends the grant, so the pick after it fails although its
    // dialog answer is ready.
    stage.server.faults.set(EXTRACT_ROUTE, { status: 409 });
    assert.deepEqual(await pick('r.pdf'), { error: errors.signedOut, folderClosed: true });
    assert.deepEqual(await invokeOn(page, 'local-folder-pick', id), { error: errors.unavailable, folderClosed: true }, 'the grant has ended');
  });

  it('opens a Finder selection of two text files in a new assistant window and hands it to the page once', async () => {
    const { platform, program, invokeOn } = await launch();
    const path = folder('Finder', { 'a.txt': 'first', 'b.md': 'second' });
    const paths = [join(path, 'a.txt'), join(path, 'b.md')];
    // The files arrive one event at a time, yet they must end up as one selection in one window,
    // in the order they came.
    for (const file of paths) platform.app.openFile(file);
    // The main window already shows the same address, so it is ruled out by identity.
    const opened = await eventually(
      () => [...program.state.workspaceWindows.values()].find((window) => window !== program.state.mainWindow && window.showsPage(vesk()) && window.window.isFocused()),
      'the assistant page in a new window',
    );
    const page = opened.contents as FakePage;
    // The page says it can take a pick and gives generation 1. The request sent to it repeats that
    // number, which lets the page match the request to its own state.
    platform.bridges.send(page, 'tarvel:local-files-pick-ready', true, 1);
    const requested = await eventually(() => page.sent.find((message) => message.channel === 'tarvel:local-files-pick-requested'), 'the page asked to pick');
    const [generation, token] = requested.args as [number, string];
    assert.equal(generation, 1);
    platform.dialogs.answerNext(0);
    // No folder id is needed here: the token stands for the selected files. The first use spends
    // it, so the same call below is refused.
    const reply = await invokeOn(page, 'local-folder-pick-files', ADA, token);
    assert.deepEqual(reply?.sources, [{ path: 'a.txt', text: 'first' }, { path: 'b.md', text: 'second' }]);
    assert.deepEqual(await invokeOn(page, 'local-folder-pick-files', ADA, token), { error: errors.filePickerUnavailable });
  });
});
