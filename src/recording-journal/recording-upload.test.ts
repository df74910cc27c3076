import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { uploadRecordingFile } from './recording-upload.ts';
import { tempFolder } from '../platform/fake/index.ts';

interface Received {
  headers: IncomingMessage['headers'];
  bytes: number;
  sha256: string;
}

describe('the audio transfer', () => {
  const received: Received[] = [];
  let answer = 200;
  /** Answers before reading the body, as a server refusing an upload does. */
  let answerEarly = false;
  /** Runs once the first bytes of a transfer arrived. */
  let duringTransfer: (() => void) | undefined;
  let server: Server;
  let origin: string;
  const file = join(tempFolder('upload-'), 'audio.mp4');
  const AUDIO = Buffer.alloc(3 * 1024 * 1024, 7);

  before(async () => {
    writeFileSync(file, AUDIO);
    server = createServer((req, res) => {
      if (answerEarly) {
        received.push({ headers: req.headers, bytes: 0, sha256: '' });
        res.writeHead(answer, { connection: 'close' });
        res.end();
        return;
      }
      let bytes = 0;
      const hash = createHash('sha256');
      req.on('data', (chunk: Buffer) => {
        if (bytes === 0) duringTransfer?.();
        bytes += chunk.length;
        hash.update(chunk);
      });
      req.on('end', () => {
        received.push({ headers: req.headers, bytes, sha256: hash.digest('hex') });
        res.writeHead(answer);
        res.end('ignored');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('streams to the workspace origin in chunks with the session cookies, and sends storage a known length and no cookies', async () => {
    const headers = { 'content-type': 'audio/mp4', Cookie: 'forged=1' };
    const own = await uploadRecordingFile({
      url: `${origin}/api/upload`,
      origin,
      headers,
      file,
      bytes: AUDIO.length,
      sessionCookie: async () => 'better-auth.session_token=abc',
    });
    const storage = await uploadRecordingFile({
      url: `${origin.replace('127.0.0.1', 'localhost')}/put`,
      origin,
      headers,
      file,
      bytes: AUDIO.length,
      sessionCookie: async () => 'better-auth.session_token=abc',
    });
    assert.deepEqual([own, storage], [200, 200]);
    const [first, second] = received.splice(0);
    assert.deepEqual(
      [first!.bytes, first!.headers['transfer-encoding'], first!.headers['content-length'], first!.headers.cookie],
      [AUDIO.length, 'chunked', undefined, 'better-auth.session_token=abc'],
    );
    assert.deepEqual(
      [second!.bytes, second!.headers['transfer-encoding'], second!.headers['content-length'], second!.headers.cookie],
      [AUDIO.length, undefined, String(AUDIO.length), undefined],
    );
    assert.equal(second!.headers['content-type'], 'audio/mp4');
  });

  it('gives a refusal’s status as soon as it comes, before the file was written', async () => {
    answerEarly = true;
    answer = 413;
    try {
      assert.equal(await uploadRecordingFile({ url: `${origin}/put`, origin: 'https://tarvel.example', headers: {}, file, bytes: AUDIO.length }), 413);
    } finally {
      answerEarly = false;
      answer = 200;
      received.splice(0);
    }
  });

  it('sends a file of several reads whole and in order, whatever the socket takes at a time', async () => {
    // Distinct bytes at every position, so a buffer read into again before the socket took it shows.
    const large = Buffer.alloc(9 * 1024 * 1024 + 12_344);
    for (let i = 0; i < large.length; i += 4) large.writeUInt32LE(i, i);
    const path = join(tempFolder('upload-large-'), 'audio.mp4');
    writeFileSync(path, large);
    for (const url of [`${origin}/api/upload`, `${origin.replace('127.0.0.1', 'localhost')}/put`]) {
      assert.equal(await uploadRecordingFile({ url, origin, headers: {}, file: path, bytes: large.length }), 200);
    }
    const digest = createHash('sha256').update(large).digest('hex');
    assert.deepEqual(
      received.splice(0).map(({ bytes, sha256 }) => [bytes, sha256]),
      [
        [large.length, digest],
        [large.length, digest],
      ],
    );
  });

  const changes: [string, (path: string) => void][] = [
    ['grows', (path) => appendFileSync(path, Buffer.alloc(5 * 1024 * 1024, 1))],
    ['shrinks', (path) => truncateSync(path, 1024)],
  ];
  for (const [change, alter] of changes) {
    it(`fails a transfer whose file ${change} while it is sent, on either origin`, async () => {
      for (const url of [`${origin}/api/upload`, `${origin.replace('127.0.0.1', 'localhost')}/put`]) {
        const path = join(tempFolder('upload-change-'), 'audio.mp4');
        // Larger than the socket takes at once, so the change comes while the file is still being sent.
        const bytes = 24 * 1024 * 1024;
        writeFileSync(path, Buffer.alloc(bytes, 3));
        duringTransfer = () => alter(path);
        try {
          await assert.rejects(uploadRecordingFile({ url, origin, headers: {}, file: path, bytes }), { message: 'The recording size changed.' });
        } finally {
          duringTransfer = undefined;
        }
      }
      // Whether the stand-in saw a whole body depends on how far the reads had got; the transfer failed either way.
      received.splice(0);
    });
  }

  const refusals: [string, Partial<Parameters<typeof uploadRecordingFile>[0]>, string][] = [
    ['a file: address', { url: 'file:///etc/passwd' }, 'Invalid recording upload URL.'],
    ['an address with a password', { url: 'https://user:secret@storage.example/put' }, 'Invalid recording upload URL.'],
    ['an address that does not parse', { url: 'not an address' }, 'Invalid recording upload URL.'],
    ['a file that changed length', { bytes: AUDIO.length - 1 }, 'The recording size changed.'],
  ];
  for (const [name, input, message] of refusals) {
    it(`refuses ${name} before sending anything`, async () => {
      await assert.rejects(uploadRecordingFile({ url: `${origin}/put`, origin, headers: {}, file, bytes: AUDIO.length, ...input }), { message });
      assert.deepEqual(received, []);
    });
  }
});
