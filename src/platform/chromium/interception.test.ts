/*
 * Drives ChromiumRequests with hand-made events and checks the commands it sends back, with no
 * browser running. setUp builds a main frame with a child frame, a stub page and a host that
 * records commands; paused builds one Fetch event to vary. A test registers its listeners, feeds
 * in events and then compares what was collected. Nothing is awaited, because a verdict is reached
 * and its command issued within the same call.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RequestDetails, WebPage } from '../port.ts';
import { ChromiumFrame } from './frames.ts';
import { ChromiumRequests } from './interception.ts';

type DocumentAnswer = { deny: boolean; headers: Record<string, string>; rendererInitiated: boolean };

function setUp(documentAnswer: DocumentAnswer = { deny: false, headers: {}, rendererInitiated: false }) {
  const documents: { url: string; redirected: boolean }[] = [];
  // decide asks the page only about main-frame documents, so documents gets no entry for a child
  // frame's document or an XHR. The stub gives the same answer on each call, redirects included.
  const page = {
    documentRequest(url: string, redirected: boolean) {
      documents.push({ url, redirected });
      return documentAnswer;
    },
  } as unknown as WebPage;
  const main = new ChromiumFrame('MAIN', page, null, 'https://app.test/home');
  // This origin is what the tests expect as initiator, both for the main frame's own requests and
  // for the child's document.
  main.committed('https://app.test/home', 'https://app.test');
  const child = new ChromiumFrame('CHILD', page, main, 'https://embed.test/x');
  child.committed('https://embed.test/x', 'https://embed.test');
  const frames = new Map([
    ['MAIN', main],
    ['CHILD', child],
  ]);
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const requests = new ChromiumRequests({
    frame: (id) => frames.get(id),
    // The call is recorded before the promise is returned, so sent can be read straight after
    // paused without an await.
    command: async (method, params) => {
      sent.push({ method, params: params as Record<string, unknown> });
    },
    // paused catches what a listener throws and passes it here, where it vanishes, so an assertion
    // inside a request listener would not by itself fail a test. The listeners only collect
    // values, and the checks come after.
    warn: () => {},
  });
  return { requests, sent, documents, page, main, child };
}

/**
 * overrides replaces whole fields of the event, while request is merged into the default request,
 * so a test can change the URL and keep the method and the Referer header.
 */
function paused(overrides: Record<string, unknown> = {}, request: Record<string, unknown> = {}) {
  return {
    requestId: 'interception-job-1.0',
    networkId: 'N1',
    frameId: 'MAIN',
    resourceType: 'XHR',
    request: { url: 'https://app.test/api', method: 'GET', headers: { Referer: 'https://app.test/home' }, ...request },
    ...overrides,
  };
}

describe('the two interception stages on the Fetch domain', () => {
  test('a request the first stage cancels fails as blocked and never reaches the second', () => {
    const { requests, sent } = setUp();
    const seen: string[] = [];
    requests.onBeforeRequest({ urls: ['https://app.test/*'] }, (details) => {
      seen.push(`before ${details.resourceType} ${details.initiator}`);
      return { cancel: true };
    });
    requests.onBeforeSendHeaders({ urls: [] }, () => {
      seen.push('headers');
      return { cancel: false };
    });
    requests.paused(paused());
    assert.deepEqual(seen, ['before xhr https://app.test']);
    assert.deepEqual(sent, [{ method: 'Fetch.failRequest', params: { requestId: 'interception-job-1.0', errorReason: 'BlockedByClient' } }]);
  });

  test('the header stage sees the headers and may replace them', () => {
    const { requests, sent } = setUp();
    // The answer is the complete new header set, not an addition: without the spread, Referer
    // would be gone from the command.
    requests.onBeforeSendHeaders({ urls: [] }, (details) => ({
      cancel: false,
      requestHeaders: { ...details.requestHeaders, 'X-Extra': details.referrer },
    }));
    requests.paused(paused());
    assert.deepEqual(sent[0], {
      method: 'Fetch.continueRequest',
      params: {
        requestId: 'interception-job-1.0',
        headers: [
          { name: 'Referer', value: 'https://app.test/home' },
          { name: 'X-Extra', value: 'https://app.test/home' },
        ],
      },
    });
  });

  test('a request outside the filters goes on untouched', () => {
    const { requests, sent } = setUp();
    requests.onBeforeRequest({ urls: ['https://other.test/*'] }, () => ({ cancel: true }));
    requests.paused(paused());
    // The strict comparison also fails on a headers key set to undefined, so this checks that the
    // key is left out entirely.
    assert.deepEqual(sent, [{ method: 'Fetch.continueRequest', params: { requestId: 'interception-job-1.0' } }]);
  });

  test('every redirect hop passes both stages again with the same id', () => {
    const { requests, documents } = setUp();
    const ids: number[] = [];
    requests.onBeforeRequest({ urls: [] }, (details) => {
      ids.push(details.id);
      return { cancel: false };
    });
    requests.onBeforeSendHeaders({ urls: [] }, (details) => {
      ids.push(details.id);
      return { cancel: false };
    });
    requests.paused(paused({ resourceType: 'Document' }, { url: 'https://app.test/start' }));
    // A hop has a request id of its own but keeps network id N1, and redirectedRequestId marks it
    // as a redirect for the page.
    requests.paused(
      paused({ requestId: 'interception-job-1.1', resourceType: 'Document', redirectedRequestId: 'interception-job-1.0' }, { url: 'https://app.test/next' }),
    );
    requests.paused(paused({ requestId: 'interception-job-2.0', networkId: 'N2' }));
    // Three events pass two stages each: N1 gives 1 four times over its two hops, then N2 gives 2
    // twice.
    assert.deepEqual(ids, [1, 1, 1, 1, 2, 2]);
    assert.deepEqual(documents, [
      { url: 'https://app.test/start', redirected: false },
      { url: 'https://app.test/next', redirected: true },
    ]);
  });

  test("the program's own main-frame load has no initiator; a page's own navigation has its origin", () => {
    const seen: RequestDetails[] = [];
    for (const rendererInitiated of [false, true]) {
      const { requests } = setUp({ deny: false, headers: {}, rendererInitiated });
      requests.onBeforeRequest({ urls: [] }, (details) => {
        seen.push(details);
        return { cancel: false };
      });
      requests.paused(paused({ resourceType: 'Document' }));
    }
    assert.deepEqual(
      seen.map((details) => [details.resourceType, details.initiator]),
      [
        ['mainFrame', undefined],
        ['mainFrame', 'https://app.test'],
      ],
    );
  });

  test('a navigation its page refused fails as aborted before the listeners', () => {
    const { requests, sent } = setUp({ deny: true, headers: {}, rendererInitiated: true });
    let reached = false;
    requests.onBeforeRequest({ urls: [] }, () => {
      reached = true;
      return { cancel: false };
    });
    requests.paused(paused({ resourceType: 'Document' }));
    assert.equal(reached, false);
    // Aborted stands for the page's refusal; a listener's cancel would give BlockedByClient.
    assert.deepEqual(sent, [{ method: 'Fetch.failRequest', params: { requestId: 'interception-job-1.0', errorReason: 'Aborted' } }]);
  });

  test('a child frame document is a sub-frame request of the frame that holds it', () => {
    const { requests, child } = setUp();
    const seen: RequestDetails[] = [];
    requests.onBeforeRequest({ urls: [] }, (details) => {
      seen.push(details);
      return { cancel: false };
    });
    requests.paused(paused({ frameId: 'CHILD', resourceType: 'Document' }, { url: 'https://embed.test/y' }));
    assert.equal(seen[0]?.resourceType, 'subFrame');
    assert.equal(seen[0]?.frame, child);
    // A child document's initiator is the frame above it, so neither the child's earlier origin
    // nor the page's answer plays a part.
    assert.equal(seen[0]?.initiator, 'https://app.test');
  });

  test('completion and failure are reported once, with the status', () => {
    const { requests } = setUp();
    const ends: string[] = [];
    requests.onCompleted({ urls: [] }, (details) => ends.push(`done ${details.id} ${details.statusCode}`));
    requests.onErrorOccurred({ urls: [] }, (details) => ends.push(`failed ${details.id} ${details.error}`));
    requests.paused(paused());
    requests.paused(paused({ requestId: 'interception-job-2.0', networkId: 'N2' }));
    // Network events carry the network id as requestId, so N1 here is the networkId of the paused
    // event, not its interception-job id.
    requests.networkEvent('Network.responseReceived', { requestId: 'N1', response: { status: 204 } });
    requests.networkEvent('Network.loadingFinished', { requestId: 'N1' });
    // The first finish dropped the entry, so this repeat finds nothing to report.
    requests.networkEvent('Network.loadingFinished', { requestId: 'N1' });
    requests.networkEvent('Network.loadingFailed', { requestId: 'N2', errorText: 'net::ERR_ABORTED' });
    assert.deepEqual(ends, ['done 1 204', 'failed 2 net::ERR_ABORTED']);
  });
});
