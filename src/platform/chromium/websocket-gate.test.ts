/*
 * Checks how WebSocketGate resends decisions, using a fake session that records the offline flag
 * of each send and fails as many as told. Each test drives one page with one refused pattern
 * through decide and compares the recorded flags. The fake keeps its state between decisions, so
 * the order of steps within a test matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CdpSession } from './cdp-client.ts';
import type { ChromiumPage } from './page.ts';
import { WebSocketGate, type GatedPage } from './websocket-gate.ts';

const REFUSED = 'wss://chat.example/*';

/** A session whose sends fail while `failures` lasts; every send is kept with what it held offline. */
function fakeSession(failures = 0) {
  const sent: boolean[] = [];
  let left = failures;
  const session = {
    id: 'session',
    send: async (_method: string, params: { offline: boolean }) => {
      // Recorded before the failure, so failed attempts count too.
      sent.push(params.offline);
      if (left > 0) {
        left -= 1;
        throw new Error('Target closed');
      }
      return {};
    },
  };
  return { session: session as unknown as CdpSession, sent, failNext: (count: number) => (left = count) };
}

function gateOver(session: CdpSession) {
  let allowed = false;
  const page = { mainFrame: {}, isDestroyed: () => false, sessions: () => [session] } as unknown as ChromiumPage & GatedPage;
  // The gate asks through the closure, so it sees the value decide set last.
  const gate = new WebSocketGate({ socketPatterns: () => [REFUSED], allowsSocket: () => allowed }, () => [page]);
  return {
    gate,
    decide: async (allow: boolean) => {
      allowed = allow;
      gate.decideSoon(page);
      // decideSoon has already replaced the promise, so this waits for the new decision, including
      // its retries.
      await gate.inForce();
    },
  };
}

describe('the WebSocket gate', () => {
  it('sends a refusal again when its send fails, and only once it holds is it left alone', async () => {
    const { session, sent } = fakeSession(1);
    const { decide } = gateOver(session);
    await decide(false);
    assert.deepEqual(sent, [true, true]);
    await decide(false);
    assert.deepEqual(sent, [true, true], 'a refusal in force is not sent again');
  });

  it('a refusal that never took is sent again at the next decision', async () => {
    const { session, sent, failNext } = fakeSession(3);
    const { decide } = gateOver(session);
    await decide(false);
    // Three sends are the gate's limit for one decision; all fail, so nothing is recorded as in
    // force.
    assert.deepEqual(sent, [true, true, true]);
    failNext(0);
    await decide(false);
    assert.deepEqual(sent, [true, true, true, true]);
    await decide(false);
    assert.equal(sent.length, 4);
  });

  it('a failed allowance leaves the refusal to be lifted at the next decision', async () => {
    const { session, sent, failNext } = fakeSession();
    const { decide } = gateOver(session);
    await decide(false);
    failNext(3);
    await decide(true);
    assert.deepEqual(sent, [true, false, false, false]);
    await decide(true);
    // The refusal still counts as applied after the failed allowance, so the same allowance
    // differs from it and is sent once more.
    assert.deepEqual(sent, [true, false, false, false, false]);
  });
});
