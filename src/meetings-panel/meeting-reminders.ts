// The meeting notifications on screen, one per occurrence, so that one whose
// meeting left the list, ended or changed is taken away, and a newer alert of
// the same occurrence replaces the older one.
import type { NotificationCloseReason, SystemNotification } from '../platform/port.ts';
import { occurrenceKey, type Meeting, type MeetingAlert } from './meetings.ts';

/** The handle of one shown notification in the registry. */
export interface MeetingReminder {
  /** The registry still holds this very entry for its occurrence. */
  current(): boolean;
  /** Forgets the entry, unless it only timed out on screen: its buttons still work from the notification history. */
  closed(reason?: NotificationCloseReason): void;
  /** It could not be shown: forgets the entry. */
  failed(): void;
}

export interface MeetingReminders {
  remember(alert: MeetingAlert, notification: Pick<SystemNotification, 'close'>, occurrence?: Meeting): MeetingReminder;
  /** Closes the notifications whose meeting is gone, over or changed. */
  reconcile(meetings: readonly Meeting[], now: number): void;
  /** Closes every registered notification. */
  clear(): void;
  /** How many notifications are registered. */
  size(): number;
}

interface Entry {
  readonly occurrence: Meeting;
  readonly notification: Pick<SystemNotification, 'close'>;
}

function closeQuietly(notification: Pick<SystemNotification, 'close'>): void {
  try {
    notification.close();
  } catch {
    // the system already let go of it
  }
}

function sameContent(a: Meeting, b: Meeting): boolean {
  return (
    a.end === b.end &&
    a.title === b.title &&
    a.place === b.place &&
    a.people === b.people &&
    a.joinUrl === b.joinUrl &&
    a.recording === b.recording &&
    a.outsiders.length === b.outsiders.length &&
    a.outsiders.every((name, index) => name === b.outsiders[index])
  );
}

export function createMeetingReminders(): MeetingReminders {
  const entries = new Map<string, Entry>();

  function remember(alert: MeetingAlert, notification: Pick<SystemNotification, 'close'>, occurrence: Meeting = alert.meeting): MeetingReminder {
    const entry: Entry = {
      occurrence: Object.freeze({ ...occurrence, outsiders: Object.freeze([...occurrence.outsiders]) }),
      notification,
    };
    const replaced = entries.get(alert.id);
    entries.set(alert.id, entry);
    if (replaced !== undefined && replaced.notification !== notification) closeQuietly(replaced.notification);
    const forget = () => {
      if (entries.get(alert.id) === entry) entries.delete(alert.id);
    };
    return {
      current: () => entries.get(alert.id) === entry,
      closed: (reason) => {
        if (reason !== 'timed-out') forget();
      },
      failed: forget,
    };
  }

  function reconcile(meetings: readonly Meeting[], now: number): void {
    if (entries.size === 0) return;
    // Of two with the same occurrence, the later one in the list counts.
    const index = new Map(meetings.map((meeting) => [occurrenceKey(meeting), meeting] as const));
    const removed: Entry[] = [];
    for (const [key, entry] of entries) {
      const meeting = index.get(key);
      if (meeting === undefined || now >= meeting.end || !sameContent(meeting, entry.occurrence)) {
        entries.delete(key);
        removed.push(entry);
      }
    }
    for (const entry of removed) closeQuietly(entry.notification);
  }

  function clear(): void {
    const held = [...entries.values()];
    entries.clear();
    for (const entry of held) closeQuietly(entry.notification);
  }

  return { remember, reconcile, clear, size: () => entries.size };
}
