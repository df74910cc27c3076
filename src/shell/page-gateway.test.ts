/*
 * Sends messages through a fake platform's bridges and checks which senders reach a handler, what
 * a refused or failing request gets back, and which warnings are written. Handlers are registered
 * under the bare name while messages go out on the full channel, so the prefix is exercised along
 * the way. The last group reads the bridge scripts as text and compares the names in them with
 * `PAGE_MESSAGES`.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { createFakePlatform } from '../platform/fake/index.ts';
import type { FakePage } from '../platform/fake/index.ts';
import type { WebPage } from '../platform/port.ts';
import { PAGE_MESSAGES, createPageGateway, pageChannel, type SenderRule } from './page-gateway.ts';

const ORIGIN = 'http://127.0.0.1:9';

function setup() {
  const platform = createFakePlatform();
  const warnings: string[] = [];
  // Only the message is kept, not the error passed with it, so tests can compare the exact texts.
  const gateway = createPageGateway(platform.bridges, (message) => warnings.push(message));
  const window = platform.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, title: '', backgroundColor: '', page: {} });
  const page = window.page;
  page.navigateInPage(`${ORIGIN}/o/acme/chat`);
  const other = platform.windows.create({ bounds: { x: 0, y: 0, width: 400, height: 300 }, title: '', backgroundColor: '', page: {} }).page;
  // Both pages show the same address, so when this one sends with its own main frame, only the
  // rule's window test can refuse it.
  other.navigateInPage(`${ORIGIN}/o/acme/chat`);
  // The one page this rule accepts, at workspace addresses only.
  const rule: SenderRule<{ name: string }> = {
    window: (p: WebPage) => (p === page ? { name: 'main' } : undefined),
    address: (url) => url.startsWith(`${ORIGIN}/o/`),
  };
  return { platform, gateway, page, other, rule, warnings };
}

describe('page gateway', () => {
  test('names channels "tarvel:" and a kebab-case name, and refuses any other name', () => {
    assert.equal(pageChannel('ask-vesk-ready'), 'tarvel:ask-vesk-ready');
    // Each name breaks the pattern in its own way: a capital, an underscore, a leading hyphen, an
    // empty part between two hyphens, a colon, and no characters at all. The colon also means that
    // a caller can't pass a name that already has its prefix.
    for (const bad of ['askVesk', 'ask_vesk', '-ask', 'ask--vesk', 'tarvel:ask', '']) {
      assert.throws(() => pageChannel(bad), /kebab case/);
    }
    const { gateway, rule } = setup();
    // The name is checked before anything is registered with the bridges, so a bad one throws at
    // the call to `on`, not at the first message.
    assert.throws(() => gateway.on('Bad Name', rule, () => {}));
  });

  test('answers a request only from the accepted page, its main frame and its address', async () => {
    const { platform, gateway, page, other, rule } = setup();
    gateway.handle('echo', rule, ({ window, frame }, value) => `${window.name}:${frame.url()}:${String(value)}`);
    // The subframe has an accepted page and an accepted address, so being a subframe is the only
    // reason to refuse it.
    const subframe = page.addFrame(`${ORIGIN}/o/acme/chat`);

    assert.equal(await platform.bridges.invoke(page, 'tarvel:echo', 1), `main:${ORIGIN}/o/acme/chat:1`);
    assert.equal(await platform.bridges.invoke(other, 'tarvel:echo', 1), undefined);
    assert.equal(await platform.bridges.invokeFrom(page, subframe, 'tarvel:echo', 1), undefined);
    assert.equal(await platform.bridges.invokeFrom(page, null, 'tarvel:echo', 1), undefined);
    // A frame of another page, handed in as if this page sent it.
    assert.equal(await platform.bridges.invokeFrom(page, other.mainFrame, 'tarvel:echo', 1), undefined);
    // The address is read again for each message: the page accepted above is refused as soon as it
    // shows /sign-in, which doesn't start with the origin and /o/.
    page.navigateInPage(`${ORIGIN}/sign-in`);
    assert.equal(await platform.bridges.invoke(page, 'tarvel:echo', 1), undefined);
  });

  test('hands every sender, a subframe included, to a handler that checks its own; a failure is a warning and no answer', async () => {
    const { platform, gateway, page, warnings } = setup();
    const subframe = page.addFrame(`${ORIGIN}/o/acme/chat`);
    // No rule stands before this handler, so the subframe gets the handler's own sentence, where
    // `handle` would have answered undefined.
    gateway.handleEvery('own-check', ({ frame }) => (frame === page.mainFrame ? 'main' : 'refused by the handler'));
    gateway.handleEvery('fails', () => {
      throw new Error('broken');
    });
    const heard: unknown[] = [];
    gateway.onEvery('own-note', ({ frame }, value) => heard.push([frame === subframe, value]));
    assert.equal(await platform.bridges.invokeFrom(page, subframe, 'tarvel:own-check'), 'refused by the handler');
    assert.equal(await platform.bridges.invoke(page, 'tarvel:own-check'), 'main');
    assert.equal(await platform.bridges.invoke(page, 'tarvel:fails'), undefined);
    platform.bridges.sendFrom(page, subframe, 'tarvel:own-note', 1);
    assert.deepEqual(heard, [[true, 1]]);
    // A refusal that the handler returns is an ordinary answer and leaves no warning; only the
    // handler that threw does.
    assert.deepEqual(warnings, ['the page request tarvel:fails failed.']);
  });

  test('drops a one-way message from a refused sender, and from a page or frame that is gone', () => {
    const { platform, gateway, page, other, rule } = setup();
    const seen: unknown[] = [];
    gateway.on('note', rule, (_from, value) => seen.push(value));
    platform.bridges.send(other, 'tarvel:note', 'other');
    // Taken while the page is alive, so that the last message can name a frame that was good once
    // and has to be refused for being gone.
    const frame = page.mainFrame;
    platform.bridges.send(page, 'tarvel:note', 'ok');
    (page as FakePage).destroy();
    platform.bridges.sendFrom(page, frame, 'tarvel:note', 'gone');
    assert.deepEqual(seen, ['ok']);
  });

  test('a handler that fails gives no answer and a console warning; later messages still run', async () => {
    const { platform, gateway, page, rule, warnings } = setup();
    let calls = 0;
    gateway.handle('fails', rule, () => {
      calls += 1;
      throw new Error('boom');
    });
    gateway.on('fails-too', rule, () => {
      throw new Error('boom');
    });
    assert.equal(await platform.bridges.invoke(page, 'tarvel:fails'), undefined);
    platform.bridges.send(page, 'tarvel:fails-too');
    assert.equal(await platform.bridges.invoke(page, 'tarvel:fails'), undefined);
    // The second request reached the handler too, so a throw doesn't unregister it.
    assert.equal(calls, 2);
    assert.deepEqual(warnings, [
      'the page request tarvel:fails failed.',
      'the page message tarvel:fails-too failed.',
      'the page request tarvel:fails failed.',
    ]);
  });

  test('a sender test that throws refuses the sender', async () => {
    const { platform, gateway, page } = setup();
    // The empty object counts as a window, since only null and undefined refuse, so the check goes
    // on to the address test and its throw.
    gateway.handle('strict', { window: () => ({}), address: () => { throw new Error('torn down'); } }, () => 'answer');
    assert.equal(await platform.bridges.invoke(page, 'tarvel:strict'), undefined);
  });

  test('stops listening when unsubscribed', () => {
    const { platform, gateway, page, rule } = setup();
    const seen: unknown[] = [];
    const stop = gateway.on('note', rule, (_from, value) => seen.push(value));
    stop();
    platform.bridges.send(page, 'tarvel:note', 'late');
    assert.deepEqual(seen, []);
  });
});

describe('bridge scripts', () => {
  // Resolved from this module's own location, so the working directory of the test run doesn't
  // matter.
  const read = (name: string) => readFileSync(new URL(`../../static/${name}`, import.meta.url), 'utf8');
  // This script spells whole channels, and the captured group leaves out the prefix:
  // 'tarvel:ask-vesk' gives ask-vesk.
  const hosted = [...read('hosted-bridge.js').matchAll(/'tarvel:([a-z0-9-]+)'/g)].map((match) => match[1]);
  // This script passes bare names to helper functions, so the names are found by the call around
  // them: request('record') gives record.
  const small = [...read('small-window-bridge.js').matchAll(/(?:request|oneWay|subscription|channel)\('([a-z0-9-]+)'\)/g)].map(
    (match) => match[1],
  );

  test('use exactly the page messages the main process knows, the local-folder bridge aside', () => {
    // These three names are left out of the comparison with the other two scripts and looked up in
    // the local-folder scripts at the end.
    const sentByLocalFolders: string[] = [PAGE_MESSAGES.folderPickerReady, PAGE_MESSAGES.filesPickerReady, PAGE_MESSAGES.folderOpenResult];
    const known = Object.values(PAGE_MESSAGES).filter((name) => !sentByLocalFolders.includes(name));
    // Equal sets hold both sides to each other: a name missing from the scripts fails, and so does
    // one that only a script has. Repeats and order don't count.
    assert.deepEqual(new Set([...hosted, ...small]), new Set(known));
    for (const name of Object.values(PAGE_MESSAGES)) assert.doesNotThrow(() => pageChannel(name));
    // Checked in one direction only: each of the three names must occur somewhere in the two
    // scripts, whatever else they contain.
    const localFolders = [...(read('local-folder-drops.js') + read('local-folder-bridge.js')).matchAll(/'tarvel:([a-z0-9-]+)'/g)].map((match) => match[1]);
    for (const name of sentByLocalFolders) assert.ok(localFolders.includes(name), name);
  });
});
