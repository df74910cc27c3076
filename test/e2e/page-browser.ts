// Headless Chromium for the packaged pages' tests.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/index.ts';

export const PAGE_CHROMIUM = findChromium(process.env);

export function launchPageBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: PAGE_CHROMIUM!, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args] });
}
