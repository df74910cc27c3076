// System notifications other than meeting alerts. Each one is held in
// `notices` until it closes, so that a notice left waiting in the system's
// notification centre stays alive and its callbacks still run when pressed.
import type { Notifications, SystemNotification, Unsubscribe } from '../platform/port.ts';

export interface NoticeInput {
  title: string;
  body: string;
  /** The text of its one button; no button without it. */
  action?: string;
  onAction?: () => void;
  onClick?: () => void;
}

export interface NoticeHandle {
  close(): void;
  /** Stops running the button's and the click's callbacks. */
  release(): void;
  /** Calls `listener` once, when the notification has closed. */
  onClosed(listener: () => void): Unsubscribe;
}

export type Notify = (input: NoticeInput) => NoticeHandle | undefined;

export interface NotifyDeps {
  notifications: Notifications;
  /** The notices still open; shared through the main-process state. */
  notices: Set<unknown>;
}

export function createNotify({ notifications, notices }: NotifyDeps): Notify {
  return (input) => {
    let notification: SystemNotification | undefined;
    try {
      if (!notifications.isSupported()) return undefined;
      notification = notifications.create({
        title: input.title,
        body: input.body,
        ...(input.action === undefined ? {} : { actions: [input.action] }),
      });
    } catch {
      return undefined;
    }
    const shown = notification;
    let released = false;
    let failed = false;
    let closed = false;
    const closeListeners = new Set<() => void>();
    const listening: Unsubscribe[] = [];
    const forget = () => {
      notices.delete(shown);
      for (const stop of listening.splice(0)) stop();
    };

    listening.push(
      shown.on('action', (index) => {
        if (!released && index === 0) input.onAction?.();
      }),
      shown.on('click', () => {
        if (!released) input.onClick?.();
      }),
      shown.on('close', () => {
        if (closed) return;
        closed = true;
        forget();
        for (const listener of [...closeListeners]) listener();
        closeListeners.clear();
      }),
      shown.on('failed', () => {
        failed = true;
        forget();
      }),
    );

    notices.add(shown);
    try {
      shown.show();
    } catch {
      failed = true;
    }
    if (failed) {
      forget();
      return undefined;
    }

    return {
      close: () => shown.close(),
      release: () => {
        released = true;
      },
      onClosed: (listener) => {
        if (closed) return () => {};
        closeListeners.add(listener);
        return () => {
          closeListeners.delete(listener);
        };
      },
    };
  };
}
