import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempFolder } from '../fake/index.ts';
import { DesktopModel } from './desktop-model.ts';
import { SPOTLIGHT_INDEX_FILE, StandInSystemSurfaces, WIDGET_PATH, readSpotlightIndex, readWidgetFile } from './system-surfaces.ts';

const LINK = 'com.tarvel.desktop://workspace/open?url=https%3A%2F%2Ftarvel.example%2Fo%2Facme%2Fmy-work';
const widget = (change: Record<string, unknown> = {}) =>
  JSON.stringify({
    version: 1,
    workspace: { slug: 'acme', name: 'Acme' },
    home: LINK,
    waiting: { count: 2, link: LINK, items: [{ title: 'Approve', kind: 'Approval', link: LINK }] },
    meetings: [{ title: 'Standup', start: 1, end: 2, link: LINK, joinAndRecord: false }],
    filed: [{ title: 'a.pdf', link: LINK }],
    updatedAt: 3,
    ...change,
  });

describe('the Spotlight and widget stand-ins', () => {
  it('read only well-formed files, and only desktop links from the widgets file', () => {
    assert.equal(readWidgetFile(widget())?.workspace, 'Acme');
    assert.equal(readWidgetFile(widget({ waiting: null }))?.waiting, null);
    const refused: [string, string][] = [
      ['not JSON', '{"version":1'],
      ['another version', widget({ version: 2 })],
      ['a home link of the web', widget({ home: 'https://elsewhere.example/' })],
      ['a meeting link that is a script', widget({ meetings: [{ title: 'x', start: 1, end: 2, link: 'javascript:alert(1)', joinAndRecord: false }] })],
      ['a count that is text', widget({ waiting: { count: '2', link: LINK, items: [] } })],
      ['no filed list', widget({ filed: undefined })],
      ['a list', '[]'],
    ];
    for (const [what, source] of refused) assert.equal(readWidgetFile(source), null, what);
    assert.deepEqual(readSpotlightIndex('{"items":[{"id":"a","title":"A","kind":"K"},{"id":7,"title":"B","kind":"K"},null]}'), [
      { id: 'a', title: 'A', kind: 'K' },
    ]);
    assert.deepEqual(readSpotlightIndex('nonsense'), []);
  });

  it('follow both files by change events as their folders appear, change and go, and open only the links the widget shows', () => {
    const resourcesDir = tempFolder('surfaces-resources-');
    const homeDir = tempFolder('surfaces-home-');
    const model = new DesktopModel('a Mac');
    // The watches in force, by folder; a change is told to every one of them, as the look covers both files.
    const watched = new Map<string, (ended: boolean, name: string | null) => void>();
    const stopped: string[] = [];
    const surfaces = new StandInSystemSurfaces(model, { resourcesDir, homeDir }, (folder, changed) => {
      watched.set(folder, changed);
      return () => {
        stopped.push(folder);
        if (watched.get(folder) === changed) watched.delete(folder);
      };
    });
    const change = (name: string | null = null) => {
      for (const changed of [...watched.values()]) changed(false, name);
    };
    surfaces.start();
    const widgetFile = join(homeDir, ...WIDGET_PATH);
    const container = join(widgetFile, '..');
    // The container does not exist yet: its nearest folder that does, the home folder, is watched.
    assert.deepEqual([...watched.keys()].sort(), [homeDir, resourcesDir].sort());
    assert.deepEqual([model.state.spotlight, model.state.widget], [[], null]);
    writeFileSync(join(resourcesDir, SPOTLIGHT_INDEX_FILE), '{"version":1,"domain":"d","items":[{"id":"waiting:a:/o/acme/x","title":"A","kind":"K"}]}');
    mkdirSync(container, { recursive: true });
    writeFileSync(widgetFile, widget());
    // A change of another entry of a watched folder says nothing of these files: nothing is looked at.
    change('.bash_history');
    assert.deepEqual([model.state.spotlight, model.state.widget], [[], null]);
    // The folder that leads to the container came: the watch moves down to the container, and both files are read.
    change('Library');
    assert.deepEqual([...watched.keys()].sort(), [container, resourcesDir].sort());
    assert.ok(stopped.includes(homeDir));
    assert.equal(model.state.spotlight.length, 1);
    assert.equal(model.state.widget?.workspace, 'Acme');
    assert.equal(surfaces.entry(0)?.id, 'waiting:a:/o/acme/x');
    assert.equal(surfaces.entry(0.5), undefined);
    assert.equal(surfaces.widgetLink(LINK), LINK);
    assert.equal(surfaces.widgetLink('com.tarvel.desktop://workspace/open?url=https%3A%2F%2Ftarvel.example%2Fo%2Facme%2Fother'), null);
    // The container goes: the watch moves up again, and a container made anew is watched anew.
    rmSync(join(homeDir, 'Library'), { recursive: true });
    writeFileSync(join(resourcesDir, SPOTLIGHT_INDEX_FILE), '{"version":1,"domain":null,"items":[]}');
    change();
    assert.deepEqual([model.state.spotlight, model.state.widget], [[], null]);
    assert.deepEqual([...watched.keys()].sort(), [homeDir, resourcesDir].sort());
    mkdirSync(container, { recursive: true });
    writeFileSync(widgetFile, widget({ workspace: { slug: 'b', name: 'Beta' } }));
    change();
    assert.equal(model.state.widget?.workspace, 'Beta');
    // A watch that failed is made again at the next change.
    watched.get(container)!(true, null);
    assert.ok(watched.has(container));
    surfaces.stop();
    assert.equal(watched.size, 0);
  });

  it('see a file written after the start through the file system\'s own events', { timeout: 20_000 }, async () => {
    const resourcesDir = tempFolder('surfaces-resources-');
    const homeDir = tempFolder('surfaces-home-');
    const model = new DesktopModel('a Mac');
    const surfaces = new StandInSystemSurfaces(model, { resourcesDir, homeDir });
    const published = new Promise<void>((resolve) => model.attach((state) => state.spotlight.length > 0 && resolve()));
    surfaces.start();
    // The platform's watches never keep the process running; the test waits on them all the same.
    const alive = setInterval(() => {}, 1_000);
    try {
      writeFileSync(join(resourcesDir, SPOTLIGHT_INDEX_FILE), '{"items":[{"id":"a","title":"A","kind":"K"}]}');
      await published;
      assert.equal(surfaces.entry(0)?.id, 'a');
    } finally {
      clearInterval(alive);
      surfaces.stop();
    }
  });
});
