// A recorder stand-in for the crash runs: records through the real journal on
// the real disk as fast as it can, finishing, discarding or abandoning each
// recording in turn, and reports each step on standard output before the next
// starts, until it is killed.
//   node --import tsx recording-journal-crash-child.ts <root> <seed>
import { createDiscardAndRecovery } from '../../src/recording-journal/discard-recovery.ts';
import { diskJournal as journal } from '../../src/recording-journal/journal.ts';
import type { RecordingCapture } from '../../src/recording-journal/journal-pieces.ts';
import { crashPiece, CRASH_CONSENT, crashTiming, seeded } from './recording-journal-crash-kit.ts';

const [root, seedText] = process.argv.slice(2);
if (!root || !seedText) throw new Error('usage: crash-child <root> <seed>');
const random = seeded(Number(seedText));
const { discardCurrentRecording } = createDiscardAndRecovery(journal);
const say = (line: string) => process.stdout.write(`${line}\n`);
const T0 = Date.parse(CRASH_CONSENT);

async function one(): Promise<void> {
  const created = await journal.createRecording(root!, {
    orgSlug: 'acme',
    owner: { key: 'a'.repeat(64), origin: 'https://tarvel.example' },
    title: 'Crash run',
    statement: 'participant-consent-v1',
    consentAttestedAt: CRASH_CONSENT,
  });
  say(`created ${created.id}`);
  const capture: RecordingCapture = { recording: await journal.markStarted(root!, created, CRASH_CONSENT), writing: Promise.resolve() };
  const pieces = 2 + Math.floor(random() * 12);
  const ending = random();
  for (let index = 0; index < pieces; index += 1) {
    const piece = crashPiece(index);
    const written = journal.queueRecordingPiece(root!, capture, piece, T0 + 1_000 * (index + 1), undefined, crashTiming(index));
    if (ending < 0.3 && index === pieces - 1) {
      // Stop and delete with this last piece still in flight.
      say(`discarding ${created.id}`);
      await discardCurrentRecording(root!, created.id, capture.writing);
      say(`discarded ${created.id}`);
      await written;
      return;
    }
    const committed = await written;
    if (!committed) throw new Error('a piece was not kept');
    say(`ack ${created.id} ${committed.bytes}`);
  }
  if (ending < 0.7) {
    say(`finishing ${created.id}`);
    await journal.finishRecording(root!, capture.recording);
    // Finishing twice is harmless.
    if (ending < 0.45) await journal.finishRecording(root!, capture.recording);
    say(`finished ${created.id}`);
  }
}

say('ready');
for (;;) await one();
