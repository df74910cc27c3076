/*
 * Checks the JSON helpers on text, on parsed records and on response bodies. The field readers are
 * tried with right and wrong types and with inherited names, the body reader at its byte limit and
 * past it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { isRecord, parseJsonSafely, readBoolean, readFiniteNumber, readJsonAnswer, readSafeInteger, readString } from './json-shape.ts';

describe('json shape checks', () => {
  test('parseJsonSafely gives undefined only for text that is not JSON', () => {
    assert.equal(parseJsonSafely('{"a":'), undefined);
    assert.equal(parseJsonSafely(''), undefined);
    // `null` is valid JSON, so it must stay distinct from the undefined that marks a failed parse.
    assert.equal(parseJsonSafely('null'), null);
    assert.deepEqual(parseJsonSafely('[1]'), [1]);
  });

  test('isRecord accepts plain objects only', () => {
    assert.deepEqual([{}, [], null, 'x', 1].map(isRecord), [true, false, false, false, false]);
  });

  test('readers give a field only when it has the expected type', () => {
    // 1e300 is finite and whole but far above the largest safe integer, so only the safe-integer
    // check turns it away.
    const record = parseJsonSafely('{"s":"t","n":1.5,"i":7,"big":1e300,"b":false,"ns":"1","bs":"true"}');
    assert.ok(isRecord(record));
    assert.equal(readString(record, 's'), 't');
    assert.equal(readString(record, 'n'), undefined);
    assert.equal(readFiniteNumber(record, 'n'), 1.5);
    assert.equal(readFiniteNumber(record, 'ns'), undefined);
    assert.equal(readSafeInteger(record, 'i'), 7);
    assert.equal(readSafeInteger(record, 'n'), undefined);
    assert.equal(readSafeInteger(record, 'big'), undefined);
    assert.equal(readBoolean(record, 'b'), false);
    assert.equal(readBoolean(record, 'bs'), undefined);
  });

  test('readers never reach into the prototype', () => {
    const record = parseJsonSafely('{}');
    assert.ok(isRecord(record));
    assert.equal(readString({ ...record }, 'constructor'), undefined);
    // The name sits on the prototype alone, so a plain property read would find it; the
    // own-property check must not.
    const inherited = Object.create({ name: 'inherited' }) as Record<string, unknown>;
    assert.equal(readString(inherited, 'name'), undefined);
  });
});

describe('readJsonAnswer', () => {
  test('parses a body up to the limit; a longer one, or one that is not JSON, is undefined and is not read to its end', async () => {
    // The body is plain ASCII, so its length in characters equals its bytes: 9 + 100 + 2 = 111. A
    // limit of 111 passes and 110 fails.
    const body = JSON.stringify({ text: 'x'.repeat(100) });
    assert.deepEqual(await readJsonAnswer(new Response(body), body.length), { text: 'x'.repeat(100) });
    assert.equal(await readJsonAnswer(new Response(body), body.length - 1), undefined);
    assert.equal(await readJsonAnswer(new Response('not json')), undefined);
    assert.equal(await readJsonAnswer(new Response(null)), undefined);
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(1024 * 1024));
      },
    });
    assert.equal(await readJsonAnswer(new Response(endless)), undefined);
    // With the default limit of 8 MiB, the ninth chunk of 1 MiB goes past it and cancels the
    // reading; the stream may have pulled one more ahead into its queue, hence 10.
    assert.ok(pulled <= 10, `read ${pulled} MiB of an endless answer`);
  });
});
