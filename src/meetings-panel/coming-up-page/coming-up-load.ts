import type { ReactNode } from 'react';
import type { CalendarPanelMeeting, CalendarPanelStatus } from '../panel-snapshot.ts';

/** The body the page root hands to the list. */
export type ComingUpLoad =
  | { status: 'loading' }
  | { status: 'message'; body: ReactNode }
  | {
      status: 'ready';
      meetings: CalendarPanelMeeting[];
      stale: boolean;
      partial?: boolean | undefined;
      connection?: CalendarPanelStatus['connection'] | undefined;
    };
