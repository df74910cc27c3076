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
    // Each row spoils one thing in an otherwise valid file. `filed: undefined` replaces the
    // default and JSON.stringify then omits the key, so that row tests a missing list.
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
    // A bad entry costs only itself here: the numeric id and the null are dropped and the first
    // item stays, whereas one bad field refuses a whole widgets file.
    assert.deepEqual(readSpotlightIndex('{"items":[{"id":"a","title":"A","kind":"K"},{"id":7,"title":"B","kind":"K"},null]}'), [
      { id: 'a', title: 'A', kind: 'K' },
    ]);
    assert.deepEqual(readSpotlightIndex('nonsense'), []);
  });

  it('follow both files as they appear, change and go, and open only the links the widget shows', () => {
    const resourcesDir = tempFolder('surfaces-resources-');
    const homeDir = tempFolder('surfaces-home-');
    const model = new DesktopModel('a Mac');
    const due: (() => void)[] = [];
    // `push` returns the queue's new length, which serves as the timer handle.
    const surfaces = new StandInSystemSurfaces(model, { resourcesDir, homeDir }, { setTimeout: (run) => due.push(run), clearTimeout: () => {} });
    surfaces.start();
    assert.deepEqual([model.state.spotlight, model.state.widget], [[], null]);
    writeFileSync(join(resourcesDir, SPOTLIGHT_INDEX_FILE), '{"version":1,"domain":"d","items":[{"id":"waiting:a:/o/acme/x","title":"A","kind":"K"}]}');
    const widgetFile = join(homeDir, ...WIDGET_PATH);
    // writeFileSync creates no folders, so the widget's parent must exist first.
    mkdirSync(join(widgetFile, '..'), { recursive: true });
    writeFileSync(widgetFile, widget());
    due.shift()!();
    assert.equal(model.state.spotlight.length, 1);
    assert.equal(surfaces.entry(0)?.id, 'waiting:a:/o/acme/x');
    assert.equal(surfaces.entry(0.5), undefined);
    assert.equal(surfaces.widgetLink(LINK), LINK);
    // Differs from LINK only in its last path segment, so a well-formed desktop link is still
    // refused unless the widget shows it.
    assert.equal(surfaces.widgetLink('com.tarvel.desktop://workspace/open?url=https%3A%2F%2Ftarvel.example%2Fo%2Facme%2Fother'), null);
    rmSync(widgetFile);
    writeFileSync(join(resourcesDir, SPOTLIGHT_INDEX_FILE), '{"version":1,"domain":null,"items":[]}');
    // This second callback exists only because the first one queued another.
    due.shift()!();
    assert.deepEqual([model.state.spotlight, model.state.widget], [[], null]);
    surfaces.stop();
  });
});
