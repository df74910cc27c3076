import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ERROR_DOCUMENT_URL } from '../port.ts';
import { ChromiumHistory } from './history.ts';

/** Chromium's side: answers held until the test lets them go, in the order they were asked. */
function browser() {
  const asked: { method: string; answer: (value: Record<string, unknown>) => void }[] = [];
  const command = (method: string) => new Promise<Record<string, unknown>>((answer) => asked.push({ method, answer }));
  const list = (urls: string[], currentIndex: number) => ({ entries: urls.map((url, id) => ({ id, url, title: '' })), currentIndex });
  return { asked, command, list };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("a page's history on Chromium", () => {
  test("keeps a committed page's Back entry when Chromium's answer to an earlier question comes after the commit", async () => {
    const { asked, command, list } = browser();
    const history = new ChromiumHistory(command);
    history.committed('http://w/sign-in', 'push');
    const early = asked.shift()!;
    history.committed('http://w/o/acme/home', 'push');
    assert.equal(history.canGoBack(), true);
    // The answer for the sign-in page alone arrives late.
    early.answer(list(['http://w/sign-in'], 0));
    await settle();
    assert.equal(history.canGoBack(), true, 'the late answer is dropped');
    assert.deepEqual(history.entries().map((entry) => entry.url), ['http://w/sign-in', 'http://w/o/acme/home']);
    // The answer asked after the last commit is taken, with Chromium's entry ids.
    asked.shift()!.answer(list(['http://w/sign-in', 'http://w/o/acme/home'], 1));
    await settle();
    history.goBack();
    assert.deepEqual(asked.at(-1)?.method, 'Page.navigateToHistoryEntry');
    assert.equal(history.activeIndex(), 0);
  });

  test('clearing keeps only the current entry, also against an answer asked before the clear', async () => {
    const { asked, command, list } = browser();
    const history = new ChromiumHistory(command);
    history.committed('http://w/a', 'push');
    history.committed('http://w/b', 'push');
    const [first, second] = asked.splice(0);
    history.clear();
    first!.answer(list(['http://w/a'], 0));
    second!.answer(list(['http://w/a', 'http://w/b'], 1));
    await settle();
    assert.deepEqual(history.entries().map((entry) => entry.url), ['http://w/b']);
    assert.equal(history.canGoBack(), false);
    assert.equal(asked[0]?.method, 'Page.resetNavigationHistory');
  });

  test('Back to an entry whose page redirects to the next entry\'s address lands on the entry it went to', async () => {
    const { asked, command, list } = browser();
    const history = new ChromiumHistory(command);
    history.committed('http://w/sign-in', 'push');
    history.committed('http://w/o/acme/home', 'push');
    history.committed('http://w/o/acme/vesk', 'push');
    asked.splice(0).at(-1)!.answer(list(['http://w/sign-in', 'http://w/o/acme/home', 'http://w/o/acme/vesk'], 2));
    await settle();
    // A move the page made itself finds its entry by address.
    history.committed('http://w/o/acme/home', 'history');
    assert.equal(history.activeIndex(), 1);
    history.goToIndex(0);
    // The sign-in page of a signed-in person answers with the home page.
    history.committed('http://w/o/acme/home', 'history');
    assert.equal(history.activeIndex(), 0);
    assert.equal(history.canGoBack(), false);
    assert.deepEqual(history.entries().map((entry) => entry.url), ['http://w/o/acme/home', 'http://w/o/acme/home', 'http://w/o/acme/vesk']);
  });

  test("a failed document's error page is an entry at once, and an answer asked before it came is dropped", async () => {
    const { asked, command, list } = browser();
    const history = new ChromiumHistory(command);
    history.committed('http://w/o/acme/home', 'push');
    history.committed('http://w/o/acme/chat', 'push');
    asked.splice(0).at(-1)!.answer(list(['http://w/o/acme/home', 'http://w/o/acme/chat'], 1));
    await settle();
    history.goBack();
    history.committed('http://w/o/acme/home', 'history');
    const beforeError = asked.at(-1)!;
    // A new page fails from the first entry: the error page takes the place of the entry ahead.
    history.failed('http://w/o/acme/files', 'push');
    assert.deepEqual(history.entries().map((entry) => entry.url), ['http://w/o/acme/home', ERROR_DOCUMENT_URL]);
    assert.deepEqual([history.canGoBack(), history.canGoForward()], [true, false]);
    assert.equal(asked.at(-1), beforeError, 'Chromium is not asked before its error page is in');
    beforeError.answer(list(['http://w/o/acme/home', 'http://w/o/acme/chat'], 0));
    await settle();
    assert.deepEqual([history.canGoBack(), history.canGoForward()], [true, false], 'the answer from before the error page is stale');
    // Back that fails stays on the entry it went to, with the error page's entry ahead.
    history.goBack();
    history.failed('http://w/o/acme/home', 'history');
    assert.deepEqual([history.activeIndex(), history.canGoBack(), history.canGoForward()], [0, false, true]);
    assert.deepEqual(history.entries().map((entry) => entry.url), [ERROR_DOCUMENT_URL, ERROR_DOCUMENT_URL]);
  });

  test("the error page's entry stays the error document once Chromium lists it under the failed address, until a document commits there", async () => {
    const { asked, command, list } = browser();
    const history = new ChromiumHistory(command);
    const urls = () => history.entries().map((entry) => entry.url);
    history.committed('http://w/o/acme/home', 'push');
    asked.splice(0).at(-1)!.answer(list(['http://w/o/acme/home'], 0));
    await settle();
    history.failed('http://w/o/acme/files', 'push');
    const beforeErrorPage = asked.length;
    history.errorPageCommitted();
    // Asked at the end of the load, once the error page is in: Chromium names the entry by the failed address.
    void history.refresh();
    asked.splice(beforeErrorPage).at(-1)!.answer(list(['http://w/o/acme/home', 'http://w/o/acme/files'], 1));
    await settle();
    assert.deepEqual(urls(), ['http://w/o/acme/home', ERROR_DOCUMENT_URL]);

    history.committed('http://w/o/acme/chat', 'push');
    asked.splice(0).at(-1)!.answer(list(['http://w/o/acme/home', 'http://w/o/acme/files', 'http://w/o/acme/chat'], 2));
    await settle();
    assert.deepEqual(urls(), ['http://w/o/acme/home', ERROR_DOCUMENT_URL, 'http://w/o/acme/chat']);

    // A move onto that entry that loads its page holds a document there again.
    history.goToIndex(1);
    history.committed('http://w/o/acme/files', 'history');
    assert.deepEqual(urls(), ['http://w/o/acme/home', 'http://w/o/acme/files', 'http://w/o/acme/chat']);
    asked.splice(0).at(-1)!.answer(list(['http://w/o/acme/home', 'http://w/o/acme/files', 'http://w/o/acme/chat'], 1));
    await settle();
    assert.deepEqual(urls(), ['http://w/o/acme/home', 'http://w/o/acme/files', 'http://w/o/acme/chat']);
  });

  test("the error page's entry is known by Chromium's first list that agrees with what is known, even one after the next page", async () => {
    const { asked, command, list } = browser();
    const history = new ChromiumHistory(command);
    history.committed('http://w/o/acme/home', 'push');
    history.failed('http://w/o/acme/files', 'push');
    history.errorPageCommitted();
    // The next page commits before Chromium has been asked about the error page.
    history.committed('http://w/o/acme/chat', 'push');
    for (const ask of asked.splice(0)) ask.answer(list(['http://w/o/acme/home', 'http://w/o/acme/files', 'http://w/o/acme/chat'], 2));
    await settle();
    assert.deepEqual(history.entries().map((entry) => entry.url), ['http://w/o/acme/home', ERROR_DOCUMENT_URL, 'http://w/o/acme/chat']);
    // A later list that differs from what is known still knows the entry by its id.
    history.committed('http://w/o/acme/vesk', 'push');
    asked.splice(0).at(-1)!.answer(list(['http://w/o/acme/home', 'http://w/o/acme/files', 'http://w/o/acme/chat', 'http://w/o/acme/vesk?redirected'], 3));
    await settle();
    assert.equal(history.entries()[1]?.url, ERROR_DOCUMENT_URL);
  });

  test("an answer of Chromium's that corrects what was known is told, one that agrees is not", async () => {
    const { asked, command, list } = browser();
    let told = 0;
    const history = new ChromiumHistory(command, () => {}, () => (told += 1));
    history.committed('http://w/o/acme/home', 'push');
    history.committed('http://w/o/acme/chat', 'push');
    asked.splice(0).at(-1)!.answer(list(['http://w/o/acme/home', 'http://w/o/acme/chat'], 1));
    await settle();
    assert.equal(told, 0, 'the answer agrees with the commits');
    // Back, but the page's own script went forward again before Chromium was asked.
    history.goBack();
    history.committed('http://w/o/acme/home', 'history');
    assert.equal(history.activeIndex(), 0);
    asked.splice(0).at(-1)!.answer(list(['http://w/o/acme/home', 'http://w/o/acme/chat'], 1));
    await settle();
    assert.deepEqual([history.activeIndex(), told], [1, 1]);
    // An error page that Chromium lists under its failed address is no correction.
    history.failed('http://w/o/acme/files', 'push');
    history.errorPageCommitted();
    void history.refresh();
    asked.at(-1)!.answer(list(['http://w/o/acme/home', 'http://w/o/acme/chat', 'http://w/o/acme/files'], 2));
    await settle();
    assert.equal(told, 1);
  });
});
