// A chatty check run's output: 100 MB in 64 KiB chunks through
// createLocalCheckOutput (collected, then read and cleaned once), beside a bare
// ring that only keeps the last 32 KiB, with the heap's growth of each. Target:
// at most 2x the bare ring's time, with the heap bounded. Rounds alternate;
// medians are printed.
//   npx tsx bench/check-output.ts [rounds] [--quick]
import { createLocalCheckOutput, outputLimit } from '../src/local-edits/local-review-check.ts';
import { countArgument, sized } from './quick.ts';

const CHUNK_BYTES = 64 * 1024;
const TOTAL_BYTES = sized(100 * 1024 * 1024, 4 * 1024 * 1024);
const rounds = countArgument(5, 1);

/** Test-runner-like lines with colour codes and CR LF ends, so the cleaning has work to do. */
function chunk(): Buffer {
  const line = '\x1b[32m\u2714 passes a test of the reviewed code\x1b[39m \x1b[90m(0.1234ms)\x1b[39m\r\n';
  return Buffer.from(line.repeat(Math.ceil(CHUNK_BYTES / Buffer.byteLength(line)))).subarray(0, CHUNK_BYTES);
}

function bareRing(chunks: Iterable<Buffer>): number {
  const ring = new Uint8Array(outputLimit);
  let end = 0;
  for (const piece of chunks) {
    const tail = piece.subarray(Math.max(0, piece.byteLength - outputLimit));
    const first = Math.min(tail.byteLength, outputLimit - end);
    ring.set(tail.subarray(0, first), end);
    ring.set(tail.subarray(first), 0);
    end = (end + tail.byteLength) % outputLimit;
  }
  return ring[end]!;
}

function throughOutput(chunks: Iterable<Buffer>): number {
  const output = createLocalCheckOutput();
  for (const piece of chunks) output.collect(piece);
  return output.read().output.length;
}

/** Fresh buffers, as a pipe hands them over. */
function* stream(): Generator<Buffer> {
  const template = chunk();
  for (let sent = 0; sent < TOTAL_BYTES; sent += CHUNK_BYTES) yield Buffer.from(template);
}

function measure(run: (chunks: Iterable<Buffer>) => number): { ms: number; heapMb: number } {
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampled = function* () {
    let index = 0;
    for (const piece of stream()) {
      if (index++ % 64 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
      yield piece;
    }
  };
  const started = performance.now();
  run(sampled());
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, heapMb: (peak - before) / 1024 / 1024 };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ours: { ms: number; heapMb: number }[] = [];
const bare: { ms: number; heapMb: number }[] = [];
for (let round = 0; round < rounds; round += 1) {
  ours.push(measure(throughOutput));
  bare.push(measure(bareRing));
}
const oursMs = median(ours.map((run) => run.ms));
const bareMs = median(bare.map((run) => run.ms));
console.log(`${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB of output in ${CHUNK_BYTES / 1024} KiB chunks, ${rounds} round(s)`);
console.log(`createLocalCheckOutput: ${oursMs.toFixed(1)} ms, heap growth at most ${Math.max(...ours.map((run) => run.heapMb)).toFixed(1)} MB`);
console.log(`bare 32 KiB ring:       ${bareMs.toFixed(1)} ms, heap growth at most ${Math.max(...bare.map((run) => run.heapMb)).toFixed(1)} MB`);
console.log(`ratio ${(oursMs / bareMs).toFixed(2)} (target at most 2)`);
