// The members of `tarvelDesktop` that the Coming up page uses.
import type { CalendarPanelAction, CalendarPanelFit, CalendarPanelSnapshot } from '../panel-snapshot.ts';

export interface CalendarPanelBridge {
  context(): Promise<CalendarPanelSnapshot | null>;
  onUpdate(listener: (snapshot: CalendarPanelSnapshot) => void): () => void;
  act(action: CalendarPanelAction): Promise<boolean>;
  fit(size: CalendarPanelFit): void;
}

export interface MeetingPromptsBridge {
  open(): Promise<unknown>;
}

export interface DesktopBridge {
  platform?: string;
  calendarPanel?: CalendarPanelBridge;
  meetingPrompts?: MeetingPromptsBridge;
}

/** The bridge object of the page's global scope, when the page runs in the panel window. */
export function desktopBridge(scope: object): DesktopBridge | undefined {
  const bridge = (scope as { tarvelDesktop?: unknown }).tarvelDesktop;
  return typeof bridge === 'object' && bridge !== null ? (bridge as DesktopBridge) : undefined;
}
