// Under Node 20 a rejection that nothing handles ends the process: one missed
// catch anywhere would end the program mid-recording. It is logged and the
// program goes on. Only the program's command installs this; tests run without
// it, so that their runner fails the test a stray rejection comes from.
import type { Warn } from './warn.ts';

export const STRAY_REJECTION_WARNING = 'A failure was not handled; the program goes on.';

/** What of the process is needed: its event for rejections nothing handled. */
export interface RejectionEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export function keepRunningOnStrayRejections(events: RejectionEvents, warn: Warn): void {
  events.on('unhandledRejection', (reason) => {
    // The stack says where the catch was missed; the message alone would not.
    warn(STRAY_REJECTION_WARNING, reason instanceof Error && reason.stack ? reason.stack : reason);
  });
}
