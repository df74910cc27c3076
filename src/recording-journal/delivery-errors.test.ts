/*
 * Calls pure functions directly with tables of inputs, so no clock, network or running workspace
 * takes part. Most rows sit at the edges where an answer changes: the ends of the back-off list,
 * the moments an interval lengthens, and the hosts and schemes on either side of the rule for
 * plain http.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { askAgainIn, isSafeSendAddress, isTemporaryRecordingResponse, retryAfter } from './delivery-errors.ts';

describe('the schedule of delivery tries', () => {
  it('backs off by failed tries, below 0 as 0 and past the end as the last', () => {
    // The count is clamped to an index of RETRY_AFTER_MS: -3 is raised to 0 and 40 lowered to 5,
    // so neither reads past the list and gets undefined.
    const table: [number, number][] = [[-3, 30_000], [0, 30_000], [1, 60_000], [2, 120_000], [3, 300_000], [4, 600_000], [5, 900_000], [40, 900_000]];
    for (const [tries, wait] of table) assert.equal(retryAfter(tries), wait, `after ${tries}`);
  });

  it('asks after a sent recording every 20 s for 5 min, every minute for 30 min, then every 5 min', () => {
    // Each bound belongs to the longer interval: 299_999 ms still gives 20 s, 300_000 ms already
    // gives a minute.
    const table: [number, number][] = [[0, 20_000], [299_999, 20_000], [300_000, 60_000], [1_799_999, 60_000], [1_800_000, 300_000]];
    for (const [since, wait] of table) assert.equal(askAgainIn(since), wait, `${since} ms after sending`);
  });

  it('takes a busy or broken server for one that passes', () => {
    const passing = [408, 425, 429, 500, 503, 599].map(isTemporaryRecordingResponse);
    // 499 is the last status below the cut at 500, from which every status counts as passing.
    const lasting = [400, 401, 403, 404, 409, 413, 499].map(isTemporaryRecordingResponse);
    assert.deepEqual([passing.every(Boolean), lasting.some(Boolean)], [true, false]);
  });
});

describe('where a file may be sent', () => {
  it('sends over https, and in the clear only to this computer from a workspace served so here', () => {
    const table: [string, string, boolean][] = [
      ['https://storage.example/put', 'https://tarvel.example', true],
      ['https://127.0.0.1:9/put', 'https://tarvel.example', true],
      ['http://127.0.0.1:9/put', 'http://127.0.0.1:4000', true],
      ['http://localhost:9/put', 'http://localhost:4000', true],
      ['http://[::1]:9/put', 'http://127.0.0.1:4000', true],
      ['http://127.0.0.1:9/put', 'https://tarvel.example', false],
      ['http://localhost:4000/put', 'https://localhost:4000', false],
      ['http://storage.example/put', 'http://127.0.0.1:4000', false],
      ['http://127.0.0.2/put', 'http://127.0.0.1:4000', false],
      ['http://127.0.0.1:9/put', 'http://tarvel.example', false],
      ['http://127.0.0.1:9/put', 'not an address', false],
      ['file:///etc/passwd', 'http://127.0.0.1:4000', false],
      ['ftp://127.0.0.1/put', 'http://127.0.0.1:4000', false],
      ['ws://127.0.0.1:9/put', 'http://127.0.0.1:4000', false],
    ];
    for (const [address, origin, safe] of table) assert.equal(isSafeSendAddress(new URL(address), origin), safe, `${address} from ${origin}`);
  });
});
