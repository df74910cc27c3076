// Headless Chromium for the packaged pages' tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/index.ts';

export const PAGE_CHROMIUM = findChromium(process.env);

/**
 * Without a runtime folder of its own, the browser's sound client makes one in the temporary
 * folder and leaves it there; this one goes when the browser does.
 */
export async function launchPageBrowser(args: readonly string[] = []): Promise<Browser> {
  const runtimeDir = mkdtempSync(join(tmpdir(), 'page-browser-runtime-'));
  try {
    const browser = await chromium.launch({
      executablePath: PAGE_CHROMIUM!,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    });
    browser.once('disconnected', () => rmSync(runtimeDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    return browser;
  } catch (error) {
    rmSync(runtimeDir, { recursive: true, force: true });
    throw error;
  }
}
