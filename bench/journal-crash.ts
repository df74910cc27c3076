// The recording journal killed with SIGKILL at random moments (during a piece,
// at a random time, during finish, during discard), 200 times; recovery runs in
// this process after each kill and checks every invariant.
//   npx tsx bench/journal-crash.ts [runs] [--quick]
import { runCrashes } from '../test/e2e/recording-journal-crash-kit.ts';
import { countArgument } from './quick.ts';

const runs = countArgument(200, 2);
const started = performance.now();
const counts = await runCrashes(runs, { concurrency: 4 });
console.log(`runs                                 ${counts.runs}`);
console.log(`recordings recovered                 ${counts.recovered}`);
console.log(`bytes lost beyond the uncounted piece ${counts.bytesLost} (must be 0)`);
console.log(`duplicates                           ${counts.duplicates} (must be 0)`);
console.log(`invariants broken                    ${counts.violations.length}`);
for (const violation of counts.violations.slice(0, 20)) console.log(`  ${violation}`);
console.log(`took                                 ${((performance.now() - started) / 1000).toFixed(1)} s`);
process.exitCode = counts.bytesLost === 0 && counts.duplicates === 0 && counts.violations.length === 0 ? 0 : 1;
