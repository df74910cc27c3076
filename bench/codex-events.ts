// The coding agent's event reader against the plainest reading of the same
// bytes: 2 MiB of JSON Lines events in 64 KiB chunks, once through the reader
// (byte count, strict UTF-8 across chunks, the checks of every event) and
// once split at line feeds with JSON.parse of each line. Rounds alternate;
// medians and their ratio are printed (target: at most 2x).
//   npx tsx bench/codex-events.ts [rounds] [--quick]
import { CODEX_OUTPUT_LIMIT_BYTES, createCodexEventReader } from '../src/local-edits/codex-events.ts';
import { countArgument, sized } from './quick.ts';

const CHUNK_BYTES = 64 * 1024;
const TOTAL_BYTES = sized(CODEX_OUTPUT_LIMIT_BYTES, 128 * 1024);
const rounds = countArgument(15, 1);

/** A turn's worth of events, reasoning items with some non-ASCII text, just under the output limit. */
function eventStream(): Buffer {
  const lines = [JSON.stringify({ type: 'thread.started', thread_id: 'bench' }), JSON.stringify({ type: 'turn.started' })];
  const closing = [
    JSON.stringify({ type: 'item.completed', item: { id: 'final', type: 'agent_message', text: '{"edits":[]}' } }),
    JSON.stringify({ type: 'turn.completed', usage: { input_tokens: 1, output_tokens: 1 } }),
  ];
  let size = [...lines, ...closing].reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
  for (let index = 0; ; index += 1) {
    const line = JSON.stringify({
      type: index % 2 === 0 ? 'item.started' : 'item.completed',
      item: { id: `item_${index}`, type: 'reasoning', text: `Step ${index}: reading the approved files — café, naïve, 東京. `.repeat(3) },
    });
    const bytes = Buffer.byteLength(line) + 1;
    if (size + bytes > TOTAL_BYTES) break;
    lines.push(line);
    size += bytes;
  }
  return Buffer.from(`${[...lines, ...closing].join('\n')}\n`);
}

function chunked(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) chunks.push(bytes.subarray(at, at + CHUNK_BYTES));
  return chunks;
}

function throughReader(chunks: readonly Buffer[]): void {
  let stopped: string | null = null;
  const reader = createCodexEventReader({ stopped: () => stopped !== null, stop: (reason) => (stopped ??= reason), onTurnStarted: () => {} });
  for (const chunk of chunks) reader.push(chunk);
  reader.end();
  if (stopped !== null || !reader.completed || reader.finalMessage !== '{"edits":[]}') throw new Error(`the reader stopped: ${stopped}`);
}

function bareSplit(chunks: readonly Buffer[]): void {
  let parsed = 0;
  for (const line of Buffer.concat(chunks).toString('utf8').split('\n')) {
    if (line !== '') {
      JSON.parse(line);
      parsed += 1;
    }
  }
  if (parsed === 0) throw new Error('nothing parsed');
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const stream = eventStream();
const chunks = chunked(stream);
// One untimed round of each, so that neither pays for the first compilation.
throughReader(chunks);
bareSplit(chunks);
const reader: number[] = [];
const bare: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  reader.push(timed(() => throughReader(chunks)));
  bare.push(timed(() => bareSplit(chunks)));
}
const ratio = median(reader) / median(bare);
console.log(
  `event reader: ${(stream.length / 1024).toFixed(0)} KiB in ${chunks.length} chunks, ${median(reader).toFixed(2)} ms against ${median(bare).toFixed(2)} ms for a bare split and parse, ratio ${ratio.toFixed(2)} (target at most 2)`,
);
