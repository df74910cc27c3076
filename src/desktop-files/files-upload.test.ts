/*
 * Checks the reading helpers on plain values, then runs whole uploads through a real files client
 * whose two fetches are fakes, so nothing touches the network. Both fakes append to one list, in
 * call order, and mark whether a request went through the session or to storage. The upload tests
 * read that list afterwards to see how the bytes were cut and how far an upload got.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SessionFetchOptions } from '../platform/port.ts';
import { MAX_UPLOAD_PARTS, Passing, filesClient, mimeType, object, said, sha256, text } from './files-upload.ts';

const ORIGIN = 'http://127.0.0.1:4100';

describe('the Files helpers', () => {
  it('reads answers field by field', () => {
    assert.deepEqual([object({ a: 1 }), object([1]), object(null), object('x')], [{ a: 1 }, {}, {}, {}]);
    assert.deepEqual([text('  a b '), text(' \n '), text(5), text(null)], ['a b', null, null, null]);
    assert.deepEqual(
      [said({ error: '  Not here. ' }), said({ error: '  ' }), said({ error: 42 }), said('Not here.'), said([{ error: 'x' }])],
      ['Not here.', null, null, null, null],
    );
    assert.equal(sha256(new TextEncoder().encode('abc')), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('sends a file with the media type of its extension, and plain bytes for a name it does not know', () => {
    const cases: [string, string][] = [
      ['Scan 12.pdf', 'application/pdf'],
      ['photo.JPG', 'image/jpeg'],
      ['notes.txt', 'text/plain'],
      ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      ['archive.tar.gz', 'application/gzip'],
      ['README', 'application/octet-stream'],
      ['pdf', 'application/octet-stream'],
      ['.png', 'application/octet-stream'],
      ['data.unknownext', 'application/octet-stream'],
    ];
    // "pdf" and ".png" come out as plain bytes because extname gives an empty string for both, so
    // the lookup is skipped; a bare "pdf" handed to the lookup itself would be taken for an
    // extension.
    for (const [name, type] of cases) assert.equal(mimeType(name), type, name);
  });
});

describe('the plan of an upload', () => {
  /** A workspace that plans parts of `partSize` and signs them on an https storage origin. */
  function client(partSize: number) {
    const sent: { url: string; options: SessionFetchOptions; through: 'session' | 'storage' }[] = [];
    const answer = (value: unknown, headers: Record<string, string> = {}) => new Response(JSON.stringify(value), { status: 200, headers });
    async function workspace(url: string, options: SessionFetchOptions = {}): Promise<Response> {
      sent.push({ url, options, through: 'session' });
      const route = new URL(url).pathname.split('/').pop();
      // Parsing works because the parts are signed for another origin: a part on ORIGIN would be
      // PUT through this same function with raw bytes as its body.
      const body = JSON.parse(String(options.body)) as Record<string, unknown>;
      if (route === 'create') {
        const size = body.size as number;
        return answer({ sessionId: 's', fileId: 'f', versionId: 'v', partSizeBytes: partSize, partCount: Math.ceil(size / partSize) });
      }
      if (route === 'sign') {
        return answer({ parts: (body.partNumbers as number[]).map((partNumber) => ({ partNumber, url: `https://storage.test/p/${partNumber}` })) });
      }
      // These ids must equal the ones given by create, or upload rejects its receipt instead of
      // returning "f".
      if (route === 'complete') return answer({ fileId: 'f', versionId: 'v' });
      // Recording a part ends up here; upload waits for that answer but reads nothing from it.
      return answer({});
    }
    const files = filesClient({
      origin: ORIGIN,
      fetch: workspace,
      storageFetch: async (url, options = {}) => {
        sent.push({ url, options, through: 'storage' });
        // With a tag in the header the client never looks for one in the body, so an empty body is
        // enough.
        return new Response(null, { status: 200, headers: { etag: '"t"' } });
      },
      isOnline: () => true,
    });
    const upload = (bytes: Uint8Array) => files.upload({ org: 'acme', name: 'a.bin', bytes, sha256: sha256(bytes), folderId: null, idempotencyKey: 'k' });
    return { upload, sent, puts: () => sent.filter((request) => request.through === 'storage') };
  }

  it('cuts parts of the size asked for, the last one shorter', async () => {
    const exact = client(4);
    await exact.upload(new Uint8Array(8).fill(1));
    assert.deepEqual(exact.puts().map((put) => (put.options.body as Uint8Array).byteLength), [4, 4]);
    const over = client(4);
    const bytes = Uint8Array.from([1, 2, 3, 4, 5]);
    await over.upload(bytes);
    // Five bytes in parts of 4 make ceil(5 / 4) = 2 parts; the second starts at 4 and is cut at
    // the size, 5, not at 8.
    assert.deepEqual(over.puts().map((put) => [...(put.options.body as Uint8Array)]), [[1, 2, 3, 4], [5]]);
    assert.ok(over.puts().every((put) => put.options.credentials === 'omit' && put.options.method === 'PUT'));
  });

  it('takes up to MAX_UPLOAD_PARTS parts, and an empty file has no plan', async () => {
    const most = client(1);
    assert.equal(await most.upload(new Uint8Array(MAX_UPLOAD_PARTS)), 'f');
    assert.equal(most.puts().length, MAX_UPLOAD_PARTS);
    const empty = client(1);
    // Zero bytes give a part count of 0, below the least count of 1 the client accepts, so it
    // stops after create and the list holds that single request.
    await assert.rejects(empty.upload(new Uint8Array(0)), (error) => error instanceof Passing && error.message === 'Tarvel didn’t say how to send the file.');
    assert.equal(empty.sent.length, 1);
  });
});
