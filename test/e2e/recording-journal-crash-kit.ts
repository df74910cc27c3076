// Crash runs of the journal: a child records through the real journal and is
// killed with SIGKILL at a random moment; recovery then runs in this process
// and every invariant of the journal is checked. Shared by the test suite (a
// few runs) and bench/journal-crash.ts (many).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDiscardAndRecovery } from '../../src/recording-journal/discard-recovery.ts';
import { diskJournal as journal } from '../../src/recording-journal/journal.ts';
import { seeded } from '../../src/recording-journal/journal-test-files.ts';
import { isRecordingId } from '../../src/recording-journal/recording-manifest.ts';

/**
 * Passed on so that the child and the bench take the generator from this kit and do not reach into
 * the journal's own test files.
 */
export { seeded };

/**
 * The child uses this both as the consent time and as the start of its recordings, and times its
 * pieces from it: the piece at index 0 ends one second later.
 */
export const CRASH_CONSENT = '2026-12-30T09:00:00.000Z';
const CHILD = fileURLToPath(new URL('./recording-journal-crash-child.ts', import.meta.url));

/** The piece a recording's index-th piece always is, so the audio can be checked byte for byte. */
export function crashPiece(index: number): Buffer {
  // Length and fill byte both follow from the index, so a lost, repeated or swapped piece shows up
  // in a comparison. Index 0 gives 500 bytes of 1, index 1 gives 897 bytes of 2, and index 7
  // wraps: 2,779 % 2,500 = 279, so 779 bytes of 8. The fill byte runs from 1 to 250 and is never
  // zero, so a zero-filled gap cannot pass for audio.
  return Buffer.alloc(500 + ((index * 397) % 2_500), (index % 250) + 1);
}

/**
 * Grows by a second per piece without pauses, in step with the end time the child passes beside
 * it.
 */
export function crashTiming(index: number) {
  return { durationMs: 1_000 * (index + 1), pausedDurationMs: 0 };
}

/**
 * One object is shared by the runs of a batch and added to in place; a failed check is noted in
 * violations and the run goes on to its other checks.
 */
export interface CrashCounts {
  runs: number;
  recovered: number;
  /** Acknowledged bytes missing after recovery: the uncounted piece alone may be lost. */
  bytesLost: number;
  /** Entries listed twice, or back after their deletion was committed. */
  duplicates: number;
  violations: string[];
}

/**
 * 'finishing' and 'discarding' must stay spelled as the child prints them, because the first word
 * of a line is compared with the kill point directly.
 */
type KillAt = 'timer' | 'piece' | 'finishing' | 'discarding';
const KILL_POINTS: readonly KillAt[] = ['timer', 'piece', 'finishing', 'discarding'];

async function oneRun(seed: number, counts: CrashCounts): Promise<void> {
  // The child is seeded with the bare seed, so multiplying here keeps the moment of the kill from
  // following the same sequence as the child's choices.
  const random = seeded(seed * 7919);
  const dir = mkdtempSync(join(tmpdir(), 'journal-crash-'));
  const root = join(dir, 'recordings');
  // Consecutive seeds take the kill points in turn: seed 1 is 'piece', 2 'finishing', 3
  // 'discarding', 4 'timer', and 24 runs give six of each.
  const killAt = KILL_POINTS[seed % KILL_POINTS.length]!;
  const lines: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, root, String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const kill = () => child.kill('SIGKILL');
  // At most a couple of milliseconds, so that the kill falls inside or just after the step the
  // child has announced.
  const later = () => setTimeout(kill, Math.floor(random() * 3));
  const pieceTarget = 1 + Math.floor(random() * 40);
  let acks = 0;
  let triggered = false;
  // A run whose trigger line never comes is killed here instead, and what it left is checked like
  // that of any other run.
  const safety = setTimeout(kill, 10_000);
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    // A chunk may end in the middle of a line. The tail waits for the next chunk, and one cut off
    // by the kill is dropped, so a shortened byte count is never taken for an acknowledgement.
    pending = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      if (triggered) continue;
      const [word] = line.split(' ');
      if (line === 'ready' && killAt === 'timer') {
        triggered = true;
        setTimeout(kill, Math.floor(random() * 150));
      } else if (word === 'ack' && killAt === 'piece' && ++acks >= pieceTarget) {
        triggered = true;
        later();
      } else if (word === killAt) {
        triggered = true;
        later();
      }
    }
  });
  await new Promise((resolve) => child.once('exit', resolve));
  clearTimeout(safety);
  if (child.signalCode !== 'SIGKILL') counts.violations.push(`seed ${seed}: the child ended by itself: ${errors}`);

  const acknowledged = new Map<string, number>();
  const discarded = new Set<string>();
  const discarding = new Set<string>();
  for (const line of lines) {
    const [word, id, bytes] = line.split(' ');
    // The figure is the recording's running total, so the last acknowledgement replaces the
    // earlier ones.
    if (word === 'ack') acknowledged.set(id!, Number(bytes));
    if (word === 'discarding') discarding.add(id!);
    if (word === 'discarded') discarded.add(id!);
  }

  // What the kill left: a committed deletion, and a half-written manifest beside the old one.
  const names = existsSync(root) ? readdirSync(root) : [];
  const intents = existsSync(`${root}-discard-intents`) ? readdirSync(`${root}-discard-intents`) : [];
  for (const name of names) {
    const id = name.replace(/^\.discarded-/, '');
    // Any of three traces counts as a committed deletion, even if the child died before printing
    // "discarded": the renamed folder, an intent named by the id, or the marker inside the folder.
    if (name !== id || intents.includes(id) || existsSync(join(root, name, 'discard-requested'))) discarded.add(id);
    if (isRecordingId(name) && existsSync(join(root, name, 'recording.json.next')) && existsSync(join(root, name, 'recording.json'))) {
      let invalid = false;
      await journal.readRecording(root, name, { onInvalidManifest: () => (invalid = true), onManifestReadError: () => (invalid = true) });
      if (invalid) counts.violations.push(`seed ${seed}: a half-written manifest spoiled the old one of ${name}`);
    }
  }

  // Whatever the moment of the kill, no committed manifest counts audio its file lacks.
  for (const recording of await journal.listRecordings(root)) {
    if (!(await journal.hasCommittedAudio(root, recording))) {
      counts.violations.push(`seed ${seed}: the manifest of ${recording.id} counts audio the file lacks`);
    }
  }

  const { recoverInterrupted } = createDiscardAndRecovery(journal);
  await recoverInterrupted(root);
  const listed = await journal.listRecordings(root);
  const seen = new Set<string>();
  for (const recording of listed) {
    if (seen.has(recording.id) || discarded.has(recording.id)) counts.duplicates += 1;
    seen.add(recording.id);
    if (recording.state !== 'saved') counts.violations.push(`seed ${seed}: ${recording.id} is ${recording.state} after recovery`);
    const audio = readFileSync(join(root, recording.id, 'audio.mp4'));
    if (audio.length !== recording.bytes) counts.violations.push(`seed ${seed}: audio of ${audio.length} bytes counted as ${recording.bytes}`);
    let expected = Buffer.alloc(0);
    // Whole pieces are added until the count is reached. A count of 1,397 stops exactly after two
    // pieces; a count of 1,000 overshoots to 1,397, and the unequal length is reported below.
    for (let index = 0; expected.length < recording.bytes; index += 1) expected = Buffer.concat([expected, crashPiece(index)]);
    if (expected.length !== recording.bytes || !audio.equals(expected)) {
      counts.violations.push(`seed ${seed}: the audio of ${recording.id} is not its pieces in order`);
    }
    counts.recovered += 1;
  }
  for (const [id, bytes] of acknowledged) {
    // A recording with just its first piece lasts one second and may be dropped as too short, so
    // the check starts at two pieces, 500 + 897 = 1,397 bytes.
    if (discarded.has(id) || bytes < crashPiece(0).length + crashPiece(1).length) continue;
    const recording = listed.find((candidate) => candidate.id === id);
    // A deletion asked for may have finished before it could say so.
    if (!recording && discarding.has(id)) continue;
    // More than was acknowledged is fine: a piece may have been committed just before the kill,
    // with its line still unprinted.
    if ((recording?.bytes ?? 0) < bytes) counts.violations.push(`seed ${seed}: ${id} kept ${recording?.bytes ?? 'nothing'} of ${bytes} acknowledged bytes`);
    counts.bytesLost += Math.max(0, bytes - (recording?.bytes ?? 0));
  }
  // Finishing again is harmless: a second recovery changes nothing.
  if ((await recoverInterrupted(root)).length > 0) counts.violations.push(`seed ${seed}: a second recovery finished something`);
  const again = await journal.listRecordings(root);
  if (JSON.stringify(again) !== JSON.stringify(listed)) counts.violations.push(`seed ${seed}: a second recovery changed the journal`);
  counts.runs += 1;
  rmSync(dir, { recursive: true, force: true });
}

export async function runCrashes(runs: number, options: { firstSeed?: number; concurrency?: number } = {}): Promise<CrashCounts> {
  const counts: CrashCounts = { runs: 0, recovered: 0, bytesLost: 0, duplicates: 0, violations: [] };
  const first = options.firstSeed ?? 1;
  let next = first;
  const worker = async () => {
    // The seed is taken and advanced before the first await, so workers sharing the counter never
    // run the same one twice.
    while (next < first + runs) await oneRun(next++, counts);
  };
  await Promise.all(Array.from({ length: options.concurrency ?? 4 }, worker));
  return counts;
}
