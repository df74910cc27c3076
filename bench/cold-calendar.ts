// How long the panel and the tray wait for the cold calendar: a preview from
// a cold start (cookie proof, the checked read of the snapshot file, decryption
// and the field checks, then the proof again) over a full snapshot of sixty
// meetings with long links, against the 300 ms it may take at most; and a
// read of a file at the size limit that is refused before it is decrypted.
//   npx tsx bench/cold-calendar.ts [--quick]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createCalendarCache, MAX_BYTES } from '../src/meetings-panel/calendar-cache.ts';
import type { CalendarState } from '../src/meetings-panel/calendar-feed.ts';
import { createMeetingsState } from '../src/meetings-panel/meetings-state.ts';
import { createColdCalendar } from '../src/meetings-panel/cold-calendar.ts';
import { meetingsFrom } from '../src/meetings-panel/meetings.ts';
import { FakeSafeStorage } from '../src/platform/fake/index.ts';
import type { Cookie } from '../src/platform/port.ts';
import { createFolderCrypto } from '../src/shell/composition.ts';
import { sized } from './quick.ts';

const RUNS = sized(200, 2);
const BOUND_MS = 300;
const ORIGIN = 'https://tarvel.example';
const cookie = (name: string, value: string): Cookie => ({
  name, value, domain: 'tarvel.example', hostOnly: true, path: '/', secure: true, httpOnly: true, sameSite: 'lax',
});
const cookies = [cookie('tarvel_org_slug', 'acme'), cookie('better-auth.session_token', 'x'.repeat(64))];
const crypto = createFolderCrypto(new FakeSafeStorage());
const folder = mkdtempSync(join(tmpdir(), 'bench-cold-calendar-'));
const file = join(folder, 'calendar-snapshot');
const now = Date.now();
const meetings = meetingsFrom(
  Array.from({ length: 60 }, (_, i) => ({
    key: `meeting-${i}`,
    title: `Meeting number ${i} `.repeat(10),
    start: new Date(now + (i + 1) * 3_600_000).toISOString(),
    end: new Date(now + (i + 2) * 3_600_000).toISOString(),
    joinUrl: `https://meet.example/${'x'.repeat(4000)}`,
  })),
);

function service() {
  const state = createMeetingsState();
  state.calendarCache = createCalendarCache(file, crypto);
  const feed = { state: { workspace: 'acme', status: 'unavailable', meetings: [], fresh: false } as CalendarState, refreshing: false };
  const cold = createColdCalendar({
    state, feed, origin: ORIGIN, readCookies: async () => cookies, isOnline: () => false, now: Date.now, currentCalendarScope: () => () => true,
  });
  return { state, cold };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

try {
  const writer = service();
  const scope = await writer.cold.calendarCacheScopeFor('acme');
  if (scope === null) throw new Error('no scope');
  await writer.state.calendarCache!.save(scope, meetings, () => true);

  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < RUNS; i += 1) {
    const { cold } = service();
    const started = performance.now();
    const preview = await cold.coldCalendarPreview('acme');
    times.push(performance.now() - started);
    if (preview?.snapshot.meetings.length === 60) found += 1;
  }
  times.sort((a, b) => a - b);
  console.log(`cold calendar preview, 60 rows, ${RUNS} cold starts: ${found}/${RUNS} with rows`);
  console.log(`  median ${percentile(times, 0.5).toFixed(2)} ms, p99 ${percentile(times, 0.99).toFixed(2)} ms, max ${times.at(-1)?.toFixed(2)} ms; bound ${BOUND_MS} ms`);

  writeFileSync(file, Buffer.alloc(MAX_BYTES + 1, 1), { mode: 0o600 });
  const refused: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await createCalendarCache(file, crypto).read(scope);
    refused.push(performance.now() - started);
  }
  refused.sort((a, b) => a - b);
  console.log(`a file one byte over ${MAX_BYTES} bytes, refused before decryption: median ${percentile(refused, 0.5).toFixed(3)} ms`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
