// The build of the pages that ship with the program. Each page is one classic
// script and one style sheet beside its document: the program loads pages by
// file address, where module scripts are refused.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { transformSync } from 'esbuild';
import { defineConfig, type Plugin, type UserConfig } from 'vite';

export const ROOT = fileURLToPath(new URL('.', import.meta.url));
/** Ignored by git; the program's page addresses point here. */
export const PAGES_OUT_DIR = join(ROOT, 'build', 'pages');

export interface PackagedPage {
  /** The page's source folder: `<name>.html` and `main.tsx`. */
  folder: string;
  /** Further sources whose change makes the page stale. */
  shared: string[];
  /** Audio worklet scripts beside the page, by their file name without ".js": each a module of its own. */
  worklets?: Record<string, string>;
}

export const PACKAGED_PAGES: Record<string, PackagedPage> = {
  'calendar-local': {
    folder: 'src/meetings-panel/coming-up-page',
    shared: ['src/meetings-panel/page-kit', 'src/meetings-panel/panel-snapshot.ts'],
  },
  'recorder-local': {
    folder: 'src/meeting-recorder/recorder-page',
    shared: [
      'src/meetings-panel/page-kit',
      'src/meetings-panel/coming-up-page/meeting-time.ts',
      'src/meetings-panel/coming-up-page/texts.ts',
      'src/meeting-recorder/elapsed.ts',
      'src/meeting-recorder/recorder-state.ts',
    ],
    worklets: { 'desktop-system-audio-worklet': 'src/meeting-recorder/recorder-page/system-audio-worklet.ts' },
  },
};

function pageDocument(name: string, page: PackagedPage): Plugin {
  return {
    name: 'tarvel-page-document',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: `${name}.html`, source: readFileSync(join(ROOT, page.folder, `${name}.html`), 'utf8') });
      for (const [worklet, source] of Object.entries(page.worklets ?? {})) {
        const code = transformSync(readFileSync(join(ROOT, source), 'utf8'), { loader: 'ts', format: 'esm', minify: true }).code;
        this.emitFile({ type: 'asset', fileName: `${worklet}.js`, source: code });
      }
    },
  };
}

export function pageConfig(name: string): UserConfig {
  const page = PACKAGED_PAGES[name];
  if (!page) throw new Error(`no packaged page named ${name}`);
  return {
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react(), tailwindcss(), pageDocument(name, page)],
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: PAGES_OUT_DIR,
      emptyOutDir: false,
      sourcemap: false,
      minify: true,
      lib: {
        entry: join(ROOT, page.folder, 'main.tsx'),
        formats: ['iife'],
        name: 'tarvelPage',
        fileName: () => `${name}.js`,
        cssFileName: name,
      },
    },
  };
}

export default defineConfig(({ mode }) => pageConfig(mode in PACKAGED_PAGES ? mode : 'calendar-local'));
