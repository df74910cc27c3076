// The main process's record of the packaged Coming up page installed in the
// panel window: one at a time, for one workspace, dropped with its window, its
// failed load, or an older server.
import type { PlatformWindow, Rect } from '../platform/port.ts';
import type { ColdCalendar } from './calendar-cache.ts';
import type { CalendarPanelSnapshot } from './panel-snapshot.ts';

/** An opening of the packaged page waiting for the page's height. */
export interface LocalCalendarOpening {
  /** The tray-menu request counter when it began; a newer request drops it. */
  request: number;
  timer: unknown;
  /** The window that had the focus when it began: focus it keeps or takes back is not a new window gaining it. */
  focused: PlatformWindow | null;
}

/** The page's last measured height, in window pixels, for a snapshot revision. */
export interface StoredFit {
  height: number;
  revision: number;
}

export interface LocalCalendarPanel {
  readonly workspace: string;
  cache: ColdCalendar | undefined;
  readonly window: PlatformWindow;
  /** Stays true while the calendar scope, the sign-in and the feed's workspace are unchanged and the program runs. */
  readonly current: () => boolean;
  opening: LocalCalendarOpening | undefined;
  anchor: Rect | undefined;
  fit: StoredFit | undefined;
  snapshot: CalendarPanelSnapshot | undefined;
  snapshotKey: string | undefined;
  actionKey: string | undefined;
  sentRevision: number | undefined;
  /** The last journal read for this panel, under the recording scope it was read for. */
  recordingJournal: { scopeKey: string; rows: readonly unknown[] } | undefined;
}
