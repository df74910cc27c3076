/*
 * Runs real hand-offs on the loopback address and talks to them over plain HTTP, as an updater
 * would. A test prepares a hand-off from random bytes, reads the index with the credential to
 * learn the archive route, and then fetches, breaks off or misdirects requests. Temporary folders
 * and open hand-offs register their own clean-up, which runs after each test in reverse order. The
 * rest checks that a failing writer leaves nothing served, open or on disk.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { HANDOFF_USER, SNAPSHOT_SIZE_ERROR, prepareMacUpdateHandoff, type HandoffSnapshot, type MacUpdateHandoff } from './mac-update-handoff.ts';

const cleanUps: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list so that no clean-up runs twice, and reverse() closes a hand-off
  // before the folder made for it is removed.
  for (const cleanUp of cleanUps.splice(0).reverse()) cleanUp();
});

function tempRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), 'handoff-test-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Every name below the folder, folders included. */
function namesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' });
}

/**
 * Each piece is awaited before the next, so the snapshot is filled in order; 3 MiB + 7 bytes go in
 * as 31 pieces of 100,000 and one of 45,735.
 */
async function appendInPieces(snapshot: HandoffSnapshot, bytes: Buffer, piece = 100_000): Promise<void> {
  for (let at = 0; at < bytes.length; at += piece) await snapshot.append(bytes.subarray(at, at + piece));
}

/**
 * The default root is made anew on each call. Its removal is registered before the hand-off's
 * close, so the reversed clean-up closes first. A test may close the hand-off itself, because a
 * second close does nothing.
 */
async function handoffOf(bytes: Buffer, root = tempRoot(), failed = () => {}): Promise<MacUpdateHandoff> {
  const handoff = await prepareMacUpdateHandoff(bytes.length, (snapshot) => appendInPieces(snapshot, bytes), failed, { tempDir: root });
  cleanUps.push(() => handoff.close());
  return handoff;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function send(base: string, method: string, target: string, headers: Record<string, string | string[]> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The target goes in as the path option and not as part of the URL, because URL parsing would
    // turn "/../" into "/" and the server would never see the odd target.
    const req = request(`${base}/`, { method, path: target, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The archive route is random and is told only in the index body, so it has to be fetched with the
 * credential. Cutting off the base address leaves the path, with its leading slash.
 */
async function archiveRoute(handoff: MacUpdateHandoff): Promise<string> {
  const answer = await send(handoff.feed.url, 'GET', '/', { ...handoff.feed.headers });
  const { url } = JSON.parse(answer.body.toString('utf8')) as { url: string };
  return url.slice(handoff.feed.url.length);
}

/** Reads the first piece of the archive, then hangs up. */
function hangUpHalfway(handoff: MacUpdateHandoff, route: string, beforeHangUp: () => void = () => {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${handoff.feed.url}${route}`, (res) => {
      res.once('data', () => {
        // Runs while the transfer is still open, so a test can close the hand-off before the
        // connection drops.
        beforeHangUp();
        req.destroy();
        resolve();
      });
    });
    // Destroying the request can itself raise an error, which is expected here; an error before
    // that is a real failure.
    req.on('error', (error) => (req.destroyed ? resolve() : reject(error)));
    req.end();
  });
}

/**
 * Polls for about a second at most (200 times 5 ms) and then returns without failing, so the
 * assertion after it has to decide.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('Mac update hand-off', () => {
  it('serves the verified bytes whole, more than once and at once, while nothing of the snapshot has a name on disk', async () => {
    const root = tempRoot();
    // The odd 7 bytes make the last read a short one: the server reads 256 KiB at a time, here
    // twelve full chunks and one of 7 bytes.
    const bytes = randomBytes(3 * 1024 * 1024 + 7);
    const handoff = await handoffOf(bytes, root);
    assert.deepEqual(namesBelow(root), [], 'the snapshot folder is gone and no update.zip is left');

    assert.match(handoff.feed.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(handoff.feed.headers['Cache-Control'], 'no-cache');
    const credential = handoff.feed.headers.Authorization;
    // The user's 11 characters, a colon and 86 password characters make 98 bytes. Base64 turns
    // them into 132 characters, the last of them one "=" of padding.
    assert.match(credential, /^Basic [A-Za-z0-9+/]{131}=$/);
    const [user, password] = Buffer.from(credential.slice('Basic '.length), 'base64').toString('utf8').split(':');
    assert.equal(user, HANDOFF_USER);
    // 64 random bytes in base64url without padding take 86 characters, and that alphabet has no
    // colon, so the split above gives exactly two parts.
    assert.match(password ?? '', /^[A-Za-z0-9_-]{86}$/);

    const index = await send(handoff.feed.url, 'GET', '/', { ...handoff.feed.headers });
    assert.equal(index.status, 200);
    assert.equal(index.headers['content-type'], 'application/json');
    assert.equal(index.headers['content-length'], String(index.body.length));
    const route = await archiveRoute(handoff);
    assert.match(route, /^\/[0-9a-f]{128}\.zip$/);

    // Two transfers overlap and a third follows. Each keeps its own read position, so none can
    // move another's or use the snapshot up.
    const [first, second] = await Promise.all([send(handoff.feed.url, 'GET', route), send(handoff.feed.url, 'GET', route)]);
    const third = await send(handoff.feed.url, 'GET', route);
    for (const answer of [first, second, third]) {
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-type'], 'application/zip');
      assert.equal(answer.headers['content-length'], String(bytes.length));
      assert.ok(answer.body.equals(bytes));
    }
    assert.deepEqual(namesBelow(root), []);
  });

  it('answers only the exact credential and the exact archive route, with empty bodies otherwise', async () => {
    const handoff = await handoffOf(randomBytes(1000));
    const other = await handoffOf(randomBytes(10));
    const route = await archiveRoute(handoff);
    const credential = handoff.feed.headers.Authorization;
    const token = credential.slice('Basic '.length);
    // Only a GET of exactly "/" looks at the credential, so 401 appears there alone; another
    // method or target gets 404 whatever it carries. The target is compared as raw text, which is
    // why even the bare "?" in "/?" misses.
    const cases: [string, string, string, Record<string, string | string[]>, number][] = [
      ['lower-case scheme', 'GET', '/', { authorization: `basic ${token}` }, 401],
      ['an extra space', 'GET', '/', { authorization: `Basic  ${token}` }, 401],
      ['another hand-off’s credential', 'GET', '/', { authorization: other.feed.headers.Authorization }, 401],
      ['no credential', 'GET', '/', {}, 401],
      ['the credential cut short', 'GET', '/', { authorization: credential.slice(0, -1) }, 401],
      ['a query on the index', 'GET', '/?', { authorization: credential }, 404],
      ['a query with a value', 'GET', '/?noCache=1', { authorization: credential }, 404],
      ['a POST of the index', 'POST', '/', { authorization: credential }, 404],
      ['a HEAD of the archive', 'HEAD', route, {}, 404],
      ['the archive with a query', 'GET', `${route}?x=1`, {}, 404],
      ['a dot-dot target', 'GET', '/../', {}, 404],
      ['the archive under a dot-dot', 'GET', `/..${route}`, {}, 404],
      ['the archive in upper case', 'GET', route.toUpperCase(), {}, 404],
      ['the other hand-off’s route', 'GET', await archiveRoute(other), {}, 404],
    ];
    for (const [name, method, target, headers, status] of cases) {
      const answer = await send(handoff.feed.url, method, target, headers);
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.length, 0, name);
    }
  });

  it('makes a new port, credential and archive route for every hand-off', async () => {
    const first = await handoffOf(randomBytes(10));
    const second = await handoffOf(randomBytes(10));
    // Both servers are still listening, so they cannot share a port.
    assert.notEqual(first.feed.url, second.feed.url);
    assert.notEqual(first.feed.headers.Authorization, second.feed.headers.Authorization);
    assert.notEqual(await archiveRoute(first), await archiveRoute(second));
  });

  it('reports a transfer cut off halfway once, and nothing after close', async () => {
    let reports = 0;
    // 16 MiB leaves much still to be sent when the first piece arrives, so hanging up then really
    // cuts the transfer off.
    const handoff = await handoffOf(randomBytes(16 * 1024 * 1024), tempRoot(), () => (reports += 1));
    const route = await archiveRoute(handoff);
    await hangUpHalfway(handoff, route);
    await until(() => reports > 0);
    // The first report ends the wait above; this extra pause gives a wrong second one time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(reports, 1);

    // The close comes first and marks the hand-off closed, so the broken transfer that follows is
    // no longer reported.
    await hangUpHalfway(handoff, route, () => handoff.close());
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(reports, 1, 'a transfer ended by the close is not a failure');
    await assert.rejects(send(handoff.feed.url, 'GET', route), 'a closed hand-off serves nothing');
    handoff.close();
  });

  it('closes the snapshot and passes the failure on when the writer fails, serving nothing', async () => {
    // Ten bytes are promised. Nine are caught by the count taken after the writer is done, eleven
    // already in append, before anything is written.
    const cases: [string, (snapshot: HandoffSnapshot) => Promise<void>, RegExp | Error][] = [
      ['a rejected archive', async () => Promise.reject(new Error('rejected')), /rejected/],
      ['fewer bytes than promised', (snapshot) => snapshot.append(Buffer.alloc(9)), new RegExp(SNAPSHOT_SIZE_ERROR)],
      ['more bytes than promised', (snapshot) => snapshot.append(Buffer.alloc(11)), new RegExp(SNAPSHOT_SIZE_ERROR)],
    ];
    for (const [name, write, error] of cases) {
      const root = tempRoot();
      let kept: HandoffSnapshot | null = null;
      let reports = 0;
      await assert.rejects(
        prepareMacUpdateHandoff(
          10,
          (snapshot) => {
            // The writer's view of the snapshot is kept to try it again after the failure.
            kept = snapshot;
            return write(snapshot);
          },
          () => (reports += 1),
          { tempDir: root },
        ),
        error,
        name,
      );
      // The file is closed without being awaited, so the close gets a moment to finish.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // One byte still fits the promised size in every case, even after nine (9 + 1 = 10), so the
      // refusal comes from the closed file and not from the size check. The cast is needed because
      // the compiler does not see the assignment made inside the callback.
      await assert.rejects((kept as HandoffSnapshot | null)!.append(Buffer.alloc(1)), `${name}: the snapshot is closed`);
      assert.deepEqual(namesBelow(root), [], name);
      assert.equal(reports, 0, name);
    }
  });
});
