// The cost of keeping a piece: the median time of one 40,000-byte piece through
// the journal (audio written and flushed, manifest staged and flushed, renamed,
// folder flushed) against a bare append of the same bytes plus fdatasync on
// the same disk, measured alternately in one run. Target: 2.5 times the bare
// append at most, as the power-loss rule needs two flushes in sequence.
//   npx tsx bench/journal.ts [pieces] [--quick]
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diskJournal as journal } from '../src/recording-journal/journal.ts';
import { countArgument } from './quick.ts';

const PIECE_BYTES = 40_000;
const TARGET_RATIO = 2.5;
const pieces = countArgument(400, 2);
const dir = mkdtempSync(join(tmpdir(), 'journal-bench-'));
const root = join(dir, 'recordings');
const piece = Buffer.alloc(PIECE_BYTES, 7);
const consent = '2026-12-30T09:00:00.000Z';

let recording = await journal.markStarted(
  root,
  await journal.createRecording(root, {
    orgSlug: 'acme',
    owner: { key: 'a'.repeat(64), origin: 'https://tarvel.example' },
    title: 'Benchmark',
    statement: 'participant-consent-v1',
    consentAttestedAt: consent,
  }),
  consent,
);
const bare = await open(join(dir, 'bare.mp4'), 'w');
let bareOffset = 0;
const journalTimes: number[] = [];
const bareTimes: number[] = [];
for (let index = 0; index < pieces; index += 1) {
  const timing = { durationMs: 3_000 * (index + 1), pausedDurationMs: 0 };
  let started = performance.now();
  recording = await journal.appendPiece(root, recording, piece, Date.parse(consent) + timing.durationMs, undefined, timing);
  journalTimes.push(performance.now() - started);
  started = performance.now();
  await bare.write(piece, 0, piece.length, bareOffset);
  bareOffset += piece.length;
  await bare.datasync();
  bareTimes.push(performance.now() - started);
}
await bare.close();
rmSync(dir, { recursive: true, force: true });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const journalMs = median(journalTimes);
const bareMs = median(bareTimes);
console.log(`pieces of ${PIECE_BYTES} bytes        ${pieces}`);
console.log(`appendPiece, median                ${journalMs.toFixed(3)} ms`);
console.log(`bare append + fdatasync, median    ${bareMs.toFixed(3)} ms`);
console.log(`ratio                              ${(journalMs / bareMs).toFixed(2)} (target at most ${TARGET_RATIO})`);
