// The runnable platform in a profile other than the Mac's: Spotlight and the
// widgets are the Mac's, so the desktop page shows neither, even when an
// earlier Mac run left their files where a Mac run would read them.
import { eventually } from './support.ts';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createChromiumPlatform, findChromium } from '../../src/platform/chromium/index.ts';
import { SPOTLIGHT_INDEX_FILE, WIDGET_PATH } from '../../src/platform/chromium/system-surfaces.ts';

/**
 * Null or undefined here turns into a skip reason that the suite reports, so a machine without the
 * browser skips these tests instead of failing them.
 */
const chromium = findChromium(process.env);
const skip = chromium ? false : 'no chromium on PATH: install Debian\'s "chromium" to run the platform tests';

const LINK = 'com.tarvel.desktop://workspace/open?url=https%3A%2F%2Ftarvel.example%2Fo%2Facme%2Fmy-work';
/**
 * One entry, so the Mac case can expect exactly one title in the list, and an empty list elsewhere
 * can't be blamed on an empty file.
 */
const STALE_INDEX = JSON.stringify({ version: 1, domain: 'acme', items: [{ id: 'waiting:acme:/o/acme/x', title: 'Approve the travel budget', kind: 'Waiting on you' }] });
const STALE_WIDGET = JSON.stringify({
  version: 1,
  workspace: { slug: 'acme', name: 'Acme' },
  home: LINK,
  waiting: null,
  meetings: [],
  filed: [],
  updatedAt: 1,
});

describe('the desktop page on other systems', { skip }, () => {
  // [profile, whether the Mac's surfaces show]
  const cases: [string, boolean][] = [
    ['linux', false],
    ['windows', false],
    ['macAppleSilicon', true],
  ];
  // Each profile gets its own temporary root, platform and browser, so nothing one run wrote can
  // reach the next.
  for (const [profile, shown] of cases) {
    test(`${profile}: ${shown ? 'lists' : 'shows no'} Spotlight entries and widget from the files an earlier Mac run left`, async () => {
      const root = mkdtempSync(join(tmpdir(), 'tarvel-other-systems-'));
      const resourcesDir = join(root, 'resources');
      const homeDir = join(root, 'home');
      mkdirSync(resourcesDir);
      writeFileSync(join(resourcesDir, SPOTLIGHT_INDEX_FILE), STALE_INDEX);
      const widgetFile = join(homeDir, ...WIDGET_PATH);
      // The parent of the widget file is made recursively, which also creates the home folder,
      // since nothing has made it yet.
      mkdirSync(join(widgetFile, '..'), { recursive: true });
      writeFileSync(widgetFile, STALE_WIDGET);
      // Both folders are redirected into the temporary root, so the test neither reads nor writes
      // the real home of whoever runs it.
      const environment: NodeJS.ProcessEnv = { ...process.env, TARVEL_DESKTOP_OS_PROFILE: profile, TARVEL_DESKTOP_RESOURCES_DIR: resourcesDir, TARVEL_DESKTOP_HOME: homeDir };
      // The environment is a spread copy, so dropping DISPLAY here leaves the test process's own
      // variable alone.
      delete environment.DISPLAY;
      const platform = createChromiumPlatform({ userDataDir: join(root, 'user-data'), environment, exitProcess: false, handleSignals: false });
      try {
        assert.equal(platform.app.requestSingleInstanceLock(), true);
        await platform.app.whenReady();
        // The desktop page up means the surfaces have had their first look.
        await platform.desktop.capture();
        // Entries and widget may turn up at different moments, so the Mac case waits for both. The
        // other cases have nothing to wait for and are read straight after the capture.
        if (shown) await eventually(() => platform.desktop.state().spotlight.length === 1 && platform.desktop.state().widget !== null, 'the Mac surfaces');
        const state = platform.desktop.state();
        assert.deepEqual(
          { surfaces: state.systemSurfaces, entries: state.spotlight.map((entry) => entry.title), widget: state.widget?.workspace ?? null },
          shown ? { surfaces: true, entries: ['Approve the travel budget'], widget: 'Acme' } : { surfaces: false, entries: [], widget: null },
        );
      } finally {
        // Exit is requested and then awaited before the folder is deleted, because a browser still
        // running could write into it. The retries cover files that are slow to be let go.
        if (!platform.app.ended) platform.app.exit(0);
        await platform.app.ended;
        rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    });
  }
});
