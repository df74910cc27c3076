// Pure pieces of a workspace window's look: where the hosted view sits, which
// colours the window paints, how its title bar is drawn, and the fixed
// arguments its hosted page bridge reads.
import type { OsName, Rect, TitleBarOptions } from '../platform/port.ts';
import { TITLE_BAR_HEIGHT } from './constants.ts';
import type { Appearance } from './types.ts';
import type { RestoredState } from './window-state.ts';

export interface Palette {
  dark: boolean;
  /** The window's, the hosted view's and the connection page's background. */
  canvas: string;
  /** Symbols of the Windows caption buttons. */
  ink: string;
}

const CANVAS = {
  dark: { signIn: '#1d1c1b', workspace: '#151413' },
  light: { signIn: '#f6f5f2', workspace: '#f9f8f6' },
} as const;
const INK = { dark: '#e3e0dd', light: '#1b1a18' } as const;

/** The page's own appearance wins; without one the window follows the system. */
export function windowPalette(appearance: Appearance | undefined, systemDark: boolean, authPage: boolean): Palette {
  const dark = appearance === 'dark' || (appearance === undefined && systemDark);
  const mode = dark ? 'dark' : 'light';
  return { dark, canvas: authPage ? CANVAS[mode].signIn : CANVAS[mode].workspace, ink: INK[mode] };
}

/** The hosted view under the title bar strip, or over the whole content area in HTML full screen. */
export function hostedViewBounds(content: { width: number; height: number }, htmlFullscreen: boolean): Rect {
  const top = htmlFullscreen ? 0 : TITLE_BAR_HEIGHT;
  return { x: 0, y: top, width: content.width, height: Math.max(0, content.height - top) };
}

/** macOS and Windows get the program's own title bar; other systems keep their frame above the strip. */
export function titleBarOptions(os: OsName, palette: Palette): TitleBarOptions {
  if (os === 'darwin') return { style: 'hidden', buttonPosition: { x: 16, y: 15 } };
  if (os === 'win32') {
    return { style: 'hidden', overlay: { height: TITLE_BAR_HEIGHT, color: palette.canvas, symbolColor: palette.ink } };
  }
  return { style: 'default' };
}

/**
 * The bounds a window is built with. The port needs a place, so a window
 * without a usable saved one is centred on the primary work area, as the
 * systems place new windows.
 */
export function windowBounds(restored: RestoredState, primaryWorkArea: Rect | undefined): Rect {
  const { width, height } = restored;
  if (restored.x !== undefined && restored.y !== undefined) return { x: restored.x, y: restored.y, width, height };
  const area = primaryWorkArea ?? { x: 0, y: 0, width, height };
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
    width,
    height,
  };
}

export interface HostedBridgeFacts {
  /** The folder reader helper exists. */
  localFolderHelper: boolean;
  /** Local source extensions, without dots, offered for file drops with local folders. */
  sourceExtensions: readonly string[];
  localGit: boolean;
  localReviewCheckRunner: boolean;
  localCodexEnabled: boolean;
}

/** The platform's name rides along so that the bridge offers the members of this system only. */
export function hostedBridgeArguments(appOrigin: string, os: OsName, facts: HostedBridgeFacts): string[] {
  const args = [`--tarvel-app-origin=${appOrigin}`, `--tarvel-platform=${os}`];
  if (facts.localFolderHelper) {
    args.push('--tarvel-local-folders', `--tarvel-local-file-extensions=${facts.sourceExtensions.join(',')}`);
  }
  if (facts.localGit) args.push('--tarvel-local-folder-edits');
  if (facts.localReviewCheckRunner) args.push('--tarvel-local-review-checks');
  if (facts.localCodexEnabled) args.push('--tarvel-local-codex');
  return args;
}
