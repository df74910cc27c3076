import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChangeWriter } from './change-writer.ts';

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A write that waits for the test to end it, recording what it was given. */
function heldWrites() {
  const given: unknown[] = [];
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const write = (value: unknown) => {
    given.push(value);
    return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
  };
  return { given, write, succeed: () => pending.shift()!.resolve(), fail: (message: string) => pending.shift()!.reject(new Error(message)) };
}

describe('ChangeWriter', () => {
  it('writes a value once, skips equal offers, and hands over only the latest offer made during a write', async () => {
    const writes = heldWrites();
    const writer = new ChangeWriter(writes.write, 'Spotlight', undefined, () => {});
    writer.offer({ n: 1 });
    writer.offer({ n: 2 });
    writer.offer({ n: 3 });
    assert.deepEqual(writes.given, [{ n: 1 }], 'one write at a time');
    writes.succeed();
    await settle();
    assert.deepEqual(writes.given, [{ n: 1 }, { n: 3 }], 'the latest offer, after the write');
    writes.succeed();
    await settle();
    writer.offer({ n: 3 });
    await settle();
    assert.equal(writes.given.length, 2, 'equal to what was written');
  });

  it('an offer equal to the written value made during a write of another one still ends on the written value', async () => {
    const writes = heldWrites();
    const writer = new ChangeWriter(writes.write, 'Spotlight', undefined, () => {});
    writer.offer('a');
    writes.succeed();
    await settle();
    writer.offer('b');
    writer.offer('a');
    writes.succeed();
    await settle();
    assert.deepEqual(writes.given, ['a', 'b', 'a']);
  });

  it('warns once for a run of failures, retries the same value at the next offer, and warns again after a success', async () => {
    const writes = heldWrites();
    const warnings: unknown[][] = [];
    const writer = new ChangeWriter(writes.write, 'Spotlight', (value: { n: number }) => String(value.n), (...parts) => warnings.push(parts));
    writer.offer({ n: 1 });
    writes.fail('no helper');
    await settle();
    assert.equal(writes.given.length, 1, 'a failure is not retried by itself');
    writer.offer({ n: 1 });
    writes.fail('still no helper');
    await settle();
    assert.equal(writes.given.length, 2, 'the same value is written again after a failure');
    writer.offer({ n: 1 });
    writes.succeed();
    await settle();
    assert.deepEqual(warnings, [['Spotlight could not be updated.', new Error('no helper')]]);
    assert.equal(writer.failures, 0);
    writer.offer({ n: 2 });
    writes.fail('gone again');
    await settle();
    assert.equal(warnings.length, 2);
  });

  it('takes a write that throws as a failure', async () => {
    const warnings: unknown[][] = [];
    const writer = new ChangeWriter<number>(
      () => {
        throw new Error('at once');
      },
      'The Tarvel widgets',
      undefined,
      (...parts) => warnings.push(parts),
    );
    writer.offer(1);
    await settle();
    assert.equal(writer.writing, false);
    assert.deepEqual(warnings, [['The Tarvel widgets could not be updated.', new Error('at once')]]);
  });
});
