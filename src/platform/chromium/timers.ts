// The Chromium platform's modules schedule through the program's one timer
// interface, on timers that never keep the process alive by themselves.
import { backgroundTimers, type Timers } from '../../common/timers.ts';

export type PlatformTimers = Timers;
export const realTimers: PlatformTimers = backgroundTimers;
