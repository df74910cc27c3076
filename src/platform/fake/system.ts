/*
 * In-memory implementations of the port's system services, driven and inspected by tests. The
 * program calls the port methods, while a test sets the public fields to choose the outcome and
 * reads the lists and sets to see what was asked for. Classes with a `hub` pass events on: `on`
 * subscribes, and the test controls change the state first and then emit. Displays are copied on
 * their way in and out, so a caller can't alter the stored list by changing what it was given.
 */
import { existsSync } from 'node:fs';
import { EventHub } from '../event-hub.ts';
import type {
  Clipboard,
  Display,
  DisplayMetric,
  Images,
  NativeImage,
  Point,
  Power,
  PowerEvents,
  SafeStorage,
  Screen,
  ScreenEvents,
  Shell,
  SystemEvents,
  SystemState,
} from '../port.ts';
import { displayAt } from '../displays.ts';

/** Reversible, clearly fake encryption: enough to tell encrypted bytes from plain ones in tests. */
export class FakeSafeStorage implements SafeStorage {
  available = true;
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }
  async encryptStringAsync(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('encryption is not available');
    // The text becomes base64 behind a readable marker: "hi" is stored as the bytes of
    // "fake-sealed:aGk=".
    return new Uint8Array(Buffer.from(`fake-sealed:${Buffer.from(text, 'utf8').toString('base64')}`, 'utf8'));
  }
  async decryptStringAsync(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
    if (!this.available) throw new Error('encryption is not available');
    const text = Buffer.from(bytes).toString('utf8');
    // Bytes without the marker are refused, so handing plain text to decryption fails loudly
    // instead of giving garbage.
    if (!text.startsWith('fake-sealed:')) throw new Error('not sealed by this store');
    return { result: Buffer.from(text.slice('fake-sealed:'.length), 'base64').toString('utf8'), shouldReEncrypt: false };
  }
}

export class FakePower implements Power {
  readonly hub = new EventHub<PowerEvents>();
  readonly blockers = new Set<number>();
  #next = 0;

  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]) {
    return this.hub.on(event, listener);
  }
  preventSleep(): number {
    // Ids start at 0, so a caller must not test one for truthiness. They are never reused, so a
    // late second release can't end another caller's blocker.
    const id = this.#next++;
    this.blockers.add(id);
    return id;
  }
  allowSleep(id: number): void {
    this.blockers.delete(id);
  }
  sleep(): void {
    this.hub.emit('suspend');
  }
  wake(): void {
    this.hub.emit('resume');
  }
  lockScreen(): void {
    this.hub.emit('lock-screen');
  }
  unlockScreen(): void {
    this.hub.emit('unlock-screen');
  }
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
  rotation: 0,
};

export class FakeScreen implements Screen {
  readonly hub = new EventHub<ScreenEvents>();
  /**
   * Cloned because `changeDisplay` writes into the listed object, which would otherwise change
   * `DEFAULT_DISPLAY` for every later screen.
   */
  list: Display[] = [structuredClone(DEFAULT_DISPLAY)];
  cursor: Point = { x: 100, y: 100 };

  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]) {
    return this.hub.on(event, listener);
  }
  displays(): Display[] {
    return structuredClone(this.list);
  }
  primaryDisplay(): Display {
    // The first entry counts as the primary display; an emptied list falls back to the default
    // one.
    return structuredClone(this.list[0] ?? DEFAULT_DISPLAY);
  }
  displayNearestPoint(point: Point): Display {
    return structuredClone(displayAt(this.list, point) ?? DEFAULT_DISPLAY);
  }
  cursorPoint(): Point {
    return { ...this.cursor };
  }
  addDisplay(display: Display): void {
    this.list.push(structuredClone(display));
    this.hub.emit('display-added', structuredClone(display));
  }
  removeDisplay(id: number): void {
    const display = this.list.find((d) => d.id === id);
    if (!display) return;
    // The list is replaced before the event goes out, so a listener that calls `displays()` no
    // longer finds the removed one. An unknown id has already returned without an event.
    this.list = this.list.filter((d) => d.id !== id);
    this.hub.emit('display-removed', display);
  }
  changeDisplay(id: number, change: Partial<Display>, changed: readonly DisplayMetric[]): void {
    const display = this.list.find((d) => d.id === id);
    if (!display) return;
    // Changing the object in place keeps its position, and so which display is primary. The merge
    // is shallow: a new `bounds` replaces the whole rectangle. `changed` is passed on as given,
    // not worked out from `change`.
    Object.assign(display, structuredClone(change));
    this.hub.emit('display-metrics-changed', structuredClone(display), changed);
  }
}

export class FakeSystem implements SystemState {
  readonly hub = new EventHub<SystemEvents>();
  dark = false;
  /**
   * Assigning this emits nothing, unlike `setDark`.
   */
  online = true;
  microphone: ReturnType<SystemState['microphoneAccess']> = 'granted';
  /** Test control: the person's answer at the microphone prompt. */
  microphonePromptAnswer = true;
  microphonePrompts = 0;

  constructor(private readonly monotonic: () => number) {}

  on<K extends keyof SystemEvents>(event: K, listener: SystemEvents[K]) {
    return this.hub.on(event, listener);
  }
  prefersDarkColors(): boolean {
    return this.dark;
  }
  isOnline(): boolean {
    return this.online;
  }
  microphoneAccess() {
    return this.microphone;
  }
  async askForMicrophoneAccess(): Promise<boolean> {
    this.microphonePrompts += 1;
    // Only an undecided state takes the scripted answer, and the result sticks: after a denial,
    // asking again returns false even if the answer is switched to true. The call is counted
    // either way.
    if (this.microphone === 'not-determined') this.microphone = this.microphonePromptAnswer ? 'granted' : 'denied';
    return this.microphone === 'granted';
  }
  monotonicNow(): number {
    return this.monotonic();
  }
  setDark(dark: boolean): void {
    this.dark = dark;
    this.hub.emit('theme-updated');
  }
}

export class FakeShell implements Shell {
  readonly opened: string[] = [];
  readonly openedWithApp: { bundleId: string; url: string }[] = [];
  readonly shownInFolder: string[] = [];
  readonly openedPaths: string[] = [];
  readonly trashed: string[] = [];
  /** Bundle identifiers of installed applications. */
  readonly applications = new Set<string>();
  failOpenExternal = false;
  /** Test switch: what `openPath` answers (the system's error text); "" opens. */
  openPathError = '';

  async openExternal(url: string): Promise<void> {
    if (this.failOpenExternal) throw new Error('no handler');
    this.opened.push(url);
  }
  async openWithApplication(bundleId: string, url: string): Promise<boolean> {
    // An application that isn't installed gives false and leaves no record.
    if (!this.applications.has(bundleId)) return false;
    this.openedWithApp.push({ bundleId, url });
    return true;
  }
  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
  async openPath(path: string): Promise<string> {
    // The error text is returned, not thrown, and the path is then not recorded as opened.
    if (this.openPathError) return this.openPathError;
    this.openedPaths.push(path);
    return '';
  }
  async trashItem(path: string): Promise<void> {
    this.trashed.push(path);
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  writeText(text: string): void {
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}

export class FakeImages implements Images {
  /** The pictures the system names; a test removes one to stand for a system without it. */
  readonly systemNames = new Set<string>(['NSMultipleDocuments']);
  readonly loads: string[] = [];

  named(name: string): NativeImage | null {
    // Recorded before the lookup, so failed loads are listed too.
    this.loads.push(name);
    return this.systemNames.has(name) ? { kind: 'named', name } : null;
  }
  fromPath(path: string): NativeImage | null {
    this.loads.push(path);
    // This asks the real file system, and only whether the path exists; the contents are not read.
    return existsSync(path) ? { kind: 'file', path } : null;
  }
}
