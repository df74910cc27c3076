/*
 * Feeds hand-made event streams to the reader and final messages to `parseProposal`, and compares
 * the outcome with the exact message the person would read. `read` plays the part of the run: it
 * holds the stop reason that the reader asks for before each line, pushes the chunks in order and
 * then ends the stream. The small builders below it make one JSON line each, so a case reads as a
 * list of events.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CODEX_MESSAGES } from './codex-errors.ts';
import { CODEX_OUTPUT_LIMIT_BYTES, createCodexEventReader, parseProposal } from './codex-events.ts';

/** Reads the chunks through a reader: its stop reason (the first), whether the turn began, and the final message. */
function read(chunks: readonly (string | Uint8Array)[]) {
  let stopped: string | null = null;
  let working = 0;
  const reader = createCodexEventReader({
    stopped: () => stopped !== null,
    // The first reason stays, as the hook's contract asks; a later one must not hide why the run
    // stopped.
    stop: (reason) => (stopped ??= reason),
    onTurnStarted: () => (working += 1),
  });
  for (const chunk of chunks) reader.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  // `end` is called after a stop as well; it then returns at once and leaves the result as it was.
  reader.end();
  return { stopped, working, completed: reader.completed, final: reader.finalMessage };
}

const line = (event: object) => `${JSON.stringify(event)}\n`;
const started = line({ type: 'turn.started' });
const done = line({ type: 'turn.completed' });
const message = (text: unknown) => line({ type: 'item.completed', item: { type: 'agent_message', text } });
/**
 * Items are checked when they start, not just when they complete, so a forbidden activity stops
 * the run at its first event.
 */
const item = (type: string) => line({ type: 'item.started', item: { type } });

describe('the event reader', () => {
  test('a whole turn: working once, the last agent message, completed', () => {
    // The second `turn.started` must not raise `working` to 2. The chunk of two line feeds gives
    // an empty line and one of spaces, both skipped, and "last" replaces "first".
    const result = read([line({ type: 'thread.started' }), started, started, item('reasoning'), item('plan'), item('todo_list'), message('first'), '\n  \n', message('last'), done]);
    assert.deepEqual(result, { stopped: null, working: 1, completed: true, final: 'last' });
  });

  test('an agent message whose text is not a string counts as empty', () => {
    // The result is an empty string and not null, because null means that no agent message came.
    assert.equal(read([started, message(42), done]).final, '');
  });

  // A valid final message does not excuse an earlier forbidden item. The byte 0xff never occurs in
  // UTF-8, so decoding fails during `push`; 0xe2 0x82 could still become a whole character, so the
  // decoder holds it and fails only in `end`. The unfinished JSON likewise waits in the tail until
  // `end` parses it.
  const stops: [string, (string | Uint8Array)[], string][] = [
    ['a command execution', [started, item('command_execution'), message('{"edits":[]}'), done], CODEX_MESSAGES.activity],
    ['a file change before a valid final message', [started, item('file_change'), message('{"edits":[]}'), done], CODEX_MESSAGES.activity],
    ['a tool call', [started, item('mcp_tool_call')], CODEX_MESSAGES.activity],
    ['an item without a type', [started, line({ type: 'item.updated', item: {} })], CODEX_MESSAGES.activity],
    ['an event after turn.completed', [started, message('{"edits":[]}'), done, line({ type: 'thread.idle' })], CODEX_MESSAGES.incomplete],
    ['a line that is not JSON', [started, 'not json\n'], CODEX_MESSAGES.incomplete],
    ['a JSON line that is no event', [started, '[1]\n'], CODEX_MESSAGES.incomplete],
    ['an unfinished tail that is not JSON', [started, '{"type":'], CODEX_MESSAGES.incomplete],
    ['invalid UTF-8', [started, Buffer.from([0x7b, 0xff, 0x0a])], CODEX_MESSAGES.incomplete],
    ['UTF-8 cut short at the end', [started, Buffer.from([0xe2, 0x82])], CODEX_MESSAGES.incomplete],
    ['an error event', [started, line({ type: 'error', message: 'x' })], CODEX_MESSAGES.couldNotFinish],
    ['a failed turn', [started, line({ type: 'turn.failed' })], CODEX_MESSAGES.couldNotFinish],
  ];
  for (const [name, chunks, reason] of stops) {
    test(`stops on ${name}`, () => {
      assert.equal(read(chunks).stopped, reason);
    });
  }

  test('decodes a UTF-8 sequence split across chunks and lines split anywhere', () => {
    const bytes = Buffer.from(message('café €') + done);
    // The euro sign is the bytes e2 82 ac, and "é" (c3 a9) holds no e2, so this finds its start.
    // The cuts below put each of the three bytes in a different chunk.
    const euro = bytes.indexOf(0xe2);
    const result = read([started.slice(0, 5), started.slice(5), bytes.subarray(0, euro + 1), bytes.subarray(euro + 1, euro + 2), bytes.subarray(euro + 2)]);
    assert.deepEqual(result, { stopped: null, working: 1, completed: true, final: 'café €' });
  });

  test('a final event without a line feed is read at the end', () => {
    assert.equal(read([started, message('x'), '{"type":"turn.completed"}']).completed, true);
  });

  test('stops past 2 MiB of output and reads nothing more', () => {
    // `started` is plain ASCII, so its length is also its byte count, and the two chunks make
    // exactly 2,097,152 bytes, which still pass. The spaces form a blank tail that `end` skips, so
    // nothing but the size can stop the run; one byte more does.
    const padding = Buffer.alloc(CODEX_OUTPUT_LIMIT_BYTES - started.length, ' ');
    assert.equal(read([started, padding]).stopped, null);
    assert.equal(read([started, padding, 'x']).stopped, CODEX_MESSAGES.outputLimit);
  });
});

describe('parseProposal', () => {
  test('gives the edits in order; an empty list is a proposal', () => {
    // The second edit names `text` before `path`: the members must match exactly, but their order
    // is free.
    assert.deepEqual(parseProposal('{"edits":[{"path":"a.md","text":"A"},{"text":"B","path":"b.md"}]}'), {
      edits: [
        { path: 'a.md', text: 'A' },
        { path: 'b.md', text: 'B' },
      ],
    });
    assert.deepEqual(parseProposal('{"edits":[]}'), { edits: [] });
  });

  const refused = [
    ['a second member', '{"edits":[],"note":"x"}'],
    ['an edit with a third member', '{"edits":[{"path":"a","text":"b","mode":"x"}]}'],
    ['a list', '[{"edits":[]}]'],
    ['edits that are no list', '{"edits":{}}'],
    ['a text that is no string', '{"edits":[{"path":"a","text":1}]}'],
    ['an edit that is no object', '{"edits":["a"]}'],
    ['no JSON', 'Here are the edits'],
  ];
  for (const [name, text] of refused) {
    test(`refuses ${name}`, () => {
      // The matcher compares `name` as well as `message`, so a raw `SyntaxError` from `JSON.parse`
      // would fail the last row.
      assert.throws(() => parseProposal(text!), { name: 'LocalCodexError', message: CODEX_MESSAGES.incomplete });
    });
  }
});
