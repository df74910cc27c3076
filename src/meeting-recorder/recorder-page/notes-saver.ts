// The notes typed beside a recording: the whole text is saved a short while
// after the last change, one save after another, so the last one typed wins.
export const NOTES_SAVE_DELAY_MS = 500;

export interface NotesSaver {
  change(id: string, text: string): void;
  /** Closes the saver and saves the pending text now; completes when every save has settled. */
  flush(): Promise<void>;
  /** Closes the saver and forgets the pending text. */
  drop(): void;
}

export interface SaverTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export function createNotesSaver(
  save: (id: string, text: string) => Promise<unknown>,
  delayMs: number = NOTES_SAVE_DELAY_MS,
  timers: SaverTimers = { setTimeout: (run, ms) => globalThis.setTimeout(run, ms), clearTimeout: (timer) => globalThis.clearTimeout(timer as number) },
): NotesSaver {
  let open = true;
  let pending: { id: string; text: string } | null = null;
  let timer: unknown;
  let saves: Promise<void> = Promise.resolve();
  const send = () => {
    timers.clearTimeout(timer);
    timer = undefined;
    const next = pending;
    pending = null;
    if (!next) return;
    saves = saves.then(() =>
      Promise.resolve()
        .then(() => save(next.id, next.text))
        .then(
          () => {},
          () => {},
        ),
    );
  };
  return {
    change(id, text) {
      if (!open) return;
      pending = { id, text };
      timers.clearTimeout(timer);
      timer = timers.setTimeout(send, delayMs);
    },
    flush() {
      open = false;
      send();
      return saves;
    },
    drop() {
      open = false;
      timers.clearTimeout(timer);
      timer = undefined;
      pending = null;
    },
  };
}
