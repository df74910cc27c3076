// The stand-in of the system's message boxes and file choosers. A box belongs
// to its window, as a sheet does: it is drawn in the desktop page, and once it
// is answered its window gets the focus back before the program hears the answer.
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, PlatformWindow, SaveDialogOptions } from '../port.ts';
import type { DesktopModel, DesktopState } from './desktop-model.ts';
import { windowLabel } from './stand-ins.ts';

const filterLabels = (filters: readonly { name: string; extensions: readonly string[] }[]) =>
  filters.map((filter) => `${filter.name} (${filter.extensions.join(', ')})`);

export interface StandInDialogOptions {
  /** The folder a save dialog offers when the program names only a file; the home folder's Downloads on a real system. */
  saveFolder?: string;
  /**
   * Gives the focus back to the window a box belongs to, as a sheet hands it back when it is answered: the
   * desktop page takes the focus when the person presses there. The answer waits for it.
   */
  focusBack?: (window: PlatformWindow) => Promise<void>;
}

interface WaitingAnswer<T> {
  window: PlatformWindow | null;
  settle: (answer: T) => void;
}

export class StandInDialogs implements Dialogs {
  #next = 1;
  #answers = new Map<number, WaitingAnswer<number>>();
  #openAnswers = new Map<number, WaitingAnswer<string[] | null>>();
  readonly #saveFolder: string;
  readonly #focusBack: (window: PlatformWindow) => Promise<void>;

  constructor(
    private readonly model: DesktopModel,
    options: StandInDialogOptions = {},
  ) {
    this.#saveFolder = resolve(options.saveFolder ?? join(homedir(), 'Downloads'));
    this.#focusBack = options.focusBack ?? (() => Promise.resolve());
  }

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const id = this.#next++;
    this.model.state.boxes.push({
      id,
      type: options.type,
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons: [...options.buttons],
      window: windowLabel(window),
    });
    this.model.changed();
    const { signal } = options;
    return new Promise((resolve) => {
      const dismiss = () => this.dismiss(id, options.cancelId ?? -1);
      this.#answers.set(id, {
        window,
        settle: (response) => {
          signal?.removeEventListener('abort', dismiss);
          this.#takeBox(id);
          resolve({ response });
        },
      });
      if (signal?.aborted) dismiss();
      else signal?.addEventListener('abort', dismiss, { once: true });
    });
  }
  /** The person pressed a button of a message box (-1: dismissed it); `tookFocus`: the press took the focus from the program's window. */
  answer(id: number, response: number, tookFocus = true): void {
    const box = this.model.state.boxes.find((entry) => entry.id === id);
    const waiting = this.#answers.get(id);
    if (!box || !waiting) return;
    this.#answers.delete(id);
    this.#takeBox(id);
    this.#afterFocusBack(waiting, response >= 0 && response < box.buttons.length ? response : -1, tookFocus);
  }
  /** A box the program dismissed answers its cancel button; the focus stays where it is. */
  dismiss(id: number, cancelId: number): void {
    const waiting = this.#answers.get(id);
    this.#answers.delete(id);
    waiting?.settle(cancelId);
  }
  showErrorBox(title: string, content: string): void {
    this.model.state.errorBoxes.push({ id: this.#next++, title, content });
    this.model.changed();
  }
  closeErrorBox(id: number): void {
    this.model.state.errorBoxes = this.model.state.errorBoxes.filter((box) => box.id !== id);
    this.model.changed();
  }
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    return this.#chooser(window, {
      kind: 'open',
      title: options.title ?? '',
      message: options.message ?? '',
      buttonLabel: options.buttonLabel ?? 'Open',
      defaultPath: options.defaultPath ?? '',
      properties: [...options.properties],
      filters: filterLabels(options.filters ?? []),
    }).then((paths) => (paths && paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }));
  }
  /**
   * A save panel always answers an absolute path: the name the program offered in the folder it named, else
   * in the save folder; a name the person types without a folder goes into that same folder.
   */
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const offered = options.defaultPath;
    const folder = isAbsolute(offered) ? dirname(offered) : this.#saveFolder;
    return this.#chooser(window, {
      kind: 'save',
      title: options.title,
      message: '',
      buttonLabel: 'Save',
      defaultPath: offered === '' ? folder + sep : resolve(folder, offered),
      properties: [...options.properties],
      filters: filterLabels(options.filters),
    }).then((paths) => (paths && paths.length === 1 ? { canceled: false, filePath: resolve(folder, paths[0]!) } : { canceled: true }));
  }
  /** One drawn chooser; the person's paths, or null for Cancel. */
  #chooser(window: PlatformWindow | null, view: Omit<DesktopState['openDialogs'][number], 'id'>): Promise<string[] | null> {
    const id = this.#next++;
    this.model.state.openDialogs.push({ id, ...view });
    this.model.changed();
    return new Promise((resolve) => {
      this.#openAnswers.set(id, {
        window,
        settle: (paths) => {
          this.#takeChooser(id);
          resolve(paths);
        },
      });
    });
  }
  /** The person chose paths in an open or save dialog, or cancelled it (null). */
  answerOpen(id: number, paths: string[] | null, tookFocus = true): void {
    const waiting = this.#openAnswers.get(id);
    if (!waiting) return;
    this.#openAnswers.delete(id);
    this.#takeChooser(id);
    this.#afterFocusBack(waiting, paths, tookFocus);
  }
  /** Answered boxes leave the desktop page at once; the program hears the answer once its window has the focus again. */
  #afterFocusBack<T>(waiting: WaitingAnswer<T>, answer: T, tookFocus: boolean): void {
    const { window } = waiting;
    // A press that left the focus where it was has nothing to give back, and raising the window anyway
    // would blur it for a moment while the program looks.
    if (!window || window.isDestroyed() || (!tookFocus && window.isFocused())) {
      waiting.settle(answer);
      return;
    }
    void Promise.resolve()
      .then(() => this.#focusBack(window))
      .catch(() => {})
      .then(() => waiting.settle(answer));
  }
  #takeBox(id: number): void {
    if (!this.model.state.boxes.some((box) => box.id === id)) return;
    this.model.state.boxes = this.model.state.boxes.filter((box) => box.id !== id);
    this.model.changed();
  }
  #takeChooser(id: number): void {
    if (!this.model.state.openDialogs.some((dialog) => dialog.id === id)) return;
    this.model.state.openDialogs = this.model.state.openDialogs.filter((dialog) => dialog.id !== id);
    this.model.changed();
  }
}
