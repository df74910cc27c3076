/*
 * Feeds protocol events to `PageNavigation` by hand, with no browser, and checks the page events,
 * load promises and request verdicts that come out. Each test calls `setUp` for a fresh navigation
 * on a stub host, which writes what it is told into one ordered `events` list. `load` and the
 * `chromium` helpers are the input, while `navigations` holds the answers to `navigate` until a
 * test gives them. Order matters: a failure counts only after its request was sent, and finds its
 * start through the loader id both share.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LOAD_ERROR, type NavigationDetails, type PageEvents, type Refusable } from '../port.ts';
import { PageLoadError, PageNavigation } from './navigation.ts';

const MAIN = 'main-frame';

/** The page around the navigation: Chromium's answers to `Page.navigate` as the test gives them, and every event reported. */
function setUp(options: { refuse?: (url: string) => boolean } = {}) {
  const events: string[] = [];
  // An answer not given leaves its `navigate` promise pending, so a test decides when Chromium
  // replies. Entries stand in the order of the `load` calls.
  const navigations: { url: string; answer: (result: Record<string, unknown>) => void }[] = [];
  let errorPage = false;
  let committedUrl = '';
  const navigation = new PageNavigation({
    navigate: (url) => new Promise((answer) => navigations.push({ url, answer })),
    stopLoading: () => events.push('stop'),
    emit: <K extends keyof PageEvents>(event: K, ...args: Parameters<PageEvents[K]>) => {
      const [first] = args as unknown[];
      // The refusal must happen inside `emit`, because `requested` reads `defaultPrevented` as
      // soon as it returns. The event is still recorded below, so a refused `will-navigate` shows
      // in `events`.
      if (event === 'will-navigate' && options.refuse?.((args[1] as NavigationDetails).url)) (first as Refusable).preventDefault();
      // The address sits in a different place per event: the refusable ones pass their event
      // object first and the details second, the others carry it in their first argument.
      const url = event === 'did-fail-load' ? (first as { url: string }).url : ((event === 'will-navigate' || event === 'will-redirect' ? args[1] : first) as NavigationDetails).url;
      events.push(`${event} ${url}`);
    },
    details: (url, isSameDocument, isRendererInitiated) => ({ url, isMainFrame: true, isSameDocument, isRendererInitiated, frame: null as never }),
    mainFrameId: () => MAIN,
    committedUrl: () => committedUrl,
    showsErrorPage: () => errorPage,
    // Keeps the special cases for a new window's `about:blank` out of these tests.
    beforeFirstCommit: () => false,
    documentFailed: (url, kind) => events.push(`error page ${kind} ${url}`),
  });
  /** Chromium's events of one main-frame document, from its start to its commit or failure. */
  const chromium = {
    // The default type starts with neither `history` nor `reload`, so the navigation is recorded
    // as a `push`.
    started: (url: string, loaderId: string, navigationType = 'differentDocument') => navigation.started({ frameId: MAIN, url, loaderId, navigationType }),
    requested: (url: string) => navigation.requested({ frameId: MAIN, url, disposition: 'currentTab' }),
    // Tests pass the loader id as `requestId`: a failure looks its navigation up under the request
    // id. Without this event `failed` does nothing, as the address of the request is unknown.
    sent: (url: string, requestId: string) => navigation.networkEvent('Network.requestWillBeSent', { type: 'Document', frameId: MAIN, requestId, request: { url } }),
    failed: (requestId: string, errorText: string) => navigation.networkEvent('Network.loadingFailed', { requestId, errorText }),
    committed: (url: string, loaderId: string, status: number) => {
      // The status has to arrive before the commit, which reads it by loader id and then clears
      // all statuses.
      navigation.networkEvent('Network.responseReceived', { type: 'Document', frameId: MAIN, loaderId, response: { status } });
      committedUrl = url;
      return navigation.committed(loaderId, url);
    },
  };
  return { navigation, events, navigations, chromium, showError: () => (errorPage = true) };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a load that had settled too
 * early would show by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("a page's navigations imitated from Chromium's events", () => {
  test("the program's load settles when its document has loaded, and carries its headers on its document request only", async () => {
    const { navigation, navigations, chromium, events } = setUp();
    let done = false;
    const loading = navigation.load('http://w/o/acme/home', { bypassCache: true }).then(() => (done = true));
    navigations[0]!.answer({ loaderId: 'L1' });
    // Ties the load to `L1` by its address. The answer given above is handled only in a later
    // microtask and then leaves the loader id as it is.
    chromium.started('http://w/o/acme/home', 'L1');
    assert.deepEqual(navigation.documentRequest('http://w/o/acme/home', false, 'L1'), {
      deny: false,
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      rendererInitiated: false,
    });
    assert.deepEqual(chromium.committed('http://w/o/acme/home', 'L1', 200), { kind: 'push', rendererInitiated: false, status: 200 });
    await settle();
    assert.equal(done, false, 'a commit alone does not settle it');
    navigation.loaded('L1');
    await loading;
    assert.deepEqual(events, ['did-start-navigation http://w/o/acme/home']);
  });

  test("a failed document fails its load with Chromium's code and is reported once, after its error page's entry is in the history", async () => {
    const { navigation, navigations, chromium, events } = setUp();
    const loading = navigation.load('http://w/o/acme/chat');
    navigations[0]!.answer({ loaderId: 'L2' });
    chromium.started('http://w/o/acme/chat', 'L2');
    chromium.sent('http://w/o/acme/chat', 'L2');
    // Reports and rejects synchronously. When the answer for `L2` is handled afterwards, the load
    // is already off the list, so nothing is reported a second time.
    chromium.failed('L2', 'net::ERR_CONNECTION_REFUSED');
    await assert.rejects(loading, (error: PageLoadError) => error.errorCode === LOAD_ERROR.CONNECTION_REFUSED);
    assert.deepEqual(events, [
      'did-start-navigation http://w/o/acme/chat',
      'error page push http://w/o/acme/chat',
      'did-fail-load http://w/o/acme/chat',
    ]);
  });

  test('a failed history move keeps its entry, and an aborted document leaves no error page', () => {
    const { chromium, events } = setUp();
    // The `history` prefix of the type is what makes the error page take the kind `history`
    // instead of `push`.
    chromium.started('http://w/o/acme/home', 'L10', 'historyDifferentDocument');
    chromium.sent('http://w/o/acme/home', 'L10');
    chromium.failed('L10', 'net::ERR_CONNECTION_RESET');
    chromium.started('http://w/o/acme/chat', 'L11');
    chromium.sent('http://w/o/acme/chat', 'L11');
    // An abort skips `documentFailed` but still emits `did-fail-load`, hence two events for `L10`
    // and one for `L11`.
    chromium.failed('L11', 'net::ERR_ABORTED');
    assert.deepEqual(events.filter((event) => !event.startsWith('did-start-navigation')), [
      'error page history http://w/o/acme/home',
      'did-fail-load http://w/o/acme/home',
      'did-fail-load http://w/o/acme/chat',
    ]);
  });

  test('a load that fails before any request, and one that is a download, settle at once', async () => {
    const { navigation, navigations, events } = setUp();
    const refused = navigation.load('http://w/unreachable');
    // With no loader id there is no document whose failure could follow, so the answer itself has
    // to report and reject.
    navigations[0]!.answer({ errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    await assert.rejects(refused, PageLoadError);
    const download = navigation.load('http://w/report.csv');
    // A download rejects its load as aborted but emits no `did-fail-load`, which is why only the
    // first address appears in `events`.
    navigations[1]!.answer({ loaderId: 'L3', isDownload: true });
    await assert.rejects(download, (error: PageLoadError) => error.errorCode === LOAD_ERROR.ABORTED);
    assert.deepEqual(events, ['did-fail-load http://w/unreachable']);
  });

  test("the page's own navigation is refusable before it starts: its request is denied and its failure is no failed load", () => {
    const { navigation, chromium, events } = setUp({ refuse: (url) => url.endsWith('/elsewhere') });
    chromium.requested('http://w/elsewhere');
    // The address equals the refused one, so the navigation is stored as refused and returns
    // before `did-start-navigation`; that mark later silences the failure too.
    chromium.started('http://w/elsewhere', 'L4');
    // Denying also clears the remembered refused address, so the refusal is used up by this one
    // request.
    assert.equal(navigation.documentRequest('http://w/elsewhere', false, 'L4').deny, true);
    chromium.sent('http://w/elsewhere', 'L4');
    chromium.failed('L4', 'net::ERR_ABORTED');
    assert.deepEqual(events, ['will-navigate http://w/elsewhere']);

    // One the program lets go is the page's own (renderer-initiated) and gets no headers of the program's.
    chromium.requested('http://w/next');
    chromium.started('http://w/next', 'L5');
    assert.deepEqual(navigation.documentRequest('http://w/next', false, 'L5'), { deny: false, headers: {}, rendererInitiated: true });
  });

  test('a redirect is refusable, and reported when it goes', () => {
    const { navigation, chromium, events } = setUp();
    // Never answered, so this promise stays pending; only the redirect's events matter here.
    void navigation.load('http://w/');
    chromium.started('http://w/', 'L6');
    assert.equal(navigation.documentRequest('http://w/o/acme/home', true, 'L6').deny, false);
    // The first event, dropped here, is the start at the original address; both redirect events
    // carry the target.
    assert.deepEqual(events.slice(1), ['will-redirect http://w/o/acme/home', 'did-redirect-navigation http://w/o/acme/home']);
  });

  test("a reload of Chromium's error page that the program never asked for reaches none of the page's events; one it asked for does", () => {
    const { navigation, chromium, events, showError } = setUp();
    showError();
    // No reload has been asked for and the error page shows, so `L7` is marked as unasked and both
    // its start and its failure stay silent.
    chromium.started('http://w/o/acme/chat', 'L7', 'reload');
    chromium.sent('http://w/o/acme/chat', 'L7');
    chromium.failed('L7', 'net::ERR_CONNECTION_REFUSED');
    assert.deepEqual(events, []);

    // Raises the count from 0 to 1, and the next reload's start takes it back to 0. The error page
    // still shows, so this count alone makes `L8` differ from `L7`.
    navigation.reloadAsked();
    chromium.started('http://w/o/acme/chat', 'L8', 'reload');
    chromium.sent('http://w/o/acme/chat', 'L8');
    chromium.failed('L8', 'net::ERR_CONNECTION_REFUSED');
    assert.deepEqual(events, ['did-start-navigation http://w/o/acme/chat', 'error page replace http://w/o/acme/chat', 'did-fail-load http://w/o/acme/chat']);
  });

  test('a history move commits as one, and a page going away aborts every load', async () => {
    const { navigation, chromium } = setUp();
    chromium.started('http://w/a', 'L9', 'historyDifferentDocument');
    assert.equal(chromium.committed('http://w/a', 'L9', 200).kind, 'history');
    const pending = navigation.load('http://w/b');
    // Rejects at once, although `navigate` for this load was never answered.
    navigation.abortAll();
    await assert.rejects(pending, (error: PageLoadError) => error.errorCode === LOAD_ERROR.ABORTED);
  });
});
