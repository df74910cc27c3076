import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, mkdirSync, openSync, readSync, renameSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { cutText } from '../../common/well-formed-text.ts';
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
import type { DesktopModel } from './desktop-model.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Sealed data is laid out as this prefix (10 bytes), the IV (12), the tag (16), then the
 * ciphertext. Changing any of these sizes makes data already stored unreadable.
 */
const SEALED_PREFIX = Buffer.from('tarvel-v1:', 'utf8');
const MENU_BAR_HEIGHT = 25;

/**
 * Stand-in for the system's key store: AES-256-GCM with a random key kept in
 * a private file of the profile. It keeps secrets out of plain files, but
 * anyone who can read the profile can read the key, unlike a real keychain.
 */
export class FileKeySafeStorage implements SafeStorage {
  #key: Buffer | null = null;

  constructor(private readonly keyPath: string) {}

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    try {
      // Asking has a side effect: on a fresh profile this creates the key file, so a true answer
      // means the key is already in memory.
      this.#readKey();
      return true;
    } catch {
      return false;
    }
  }
  async encryptStringAsync(text: string): Promise<Uint8Array> {
    const key = this.#readKey();
    // A fresh IV for each call, because GCM loses its protection when an IV repeats under the same
    // key. Sealing the same text twice therefore gives different bytes.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The tag exists only after final() has run, so the ciphertext is computed first although it
    // is stored last.
    return new Uint8Array(Buffer.concat([SEALED_PREFIX, iv, cipher.getAuthTag(), sealed]));
  }
  async decryptStringAsync(bytes: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
    const key = this.#readKey();
    const data = Buffer.from(bytes);
    // The shortest valid input is 10 + 12 + 16 = 38 bytes, which is what an empty text seals to.
    // Anything shorter is refused before it is sliced.
    if (data.length < SEALED_PREFIX.length + IV_BYTES + TAG_BYTES || !data.subarray(0, SEALED_PREFIX.length).equals(SEALED_PREFIX)) {
      throw new Error('not sealed by this store');
    }
    const iv = data.subarray(SEALED_PREFIX.length, SEALED_PREFIX.length + IV_BYTES);
    const tag = data.subarray(SEALED_PREFIX.length + IV_BYTES, SEALED_PREFIX.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match, so altered data or data sealed with another key
    // rejects instead of returning wrong text.
    const plain = Buffer.concat([decipher.update(data.subarray(SEALED_PREFIX.length + IV_BYTES + TAG_BYTES)), decipher.final()]);
    return { result: plain.toString('utf8'), shouldReEncrypt: false };
  }

  /** The key file is created once, exclusively and private; a key file that is a link or shared is refused. */
  #readKey(): Buffer {
    // Once loaded, the key stays for the life of this object; later changes to the file are not
    // noticed.
    if (this.#key) return this.#key;
    let fd: number;
    try {
      fd = openSync(this.keyPath, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      // Only a missing file leads to a new key. Any other failure, such as O_NOFOLLOW meeting a
      // link, is passed on, since replacing the key would make everything sealed with it
      // unreadable.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      const key = randomBytes(KEY_BYTES);
      // O_EXCL makes this fail if the file has appeared since the open above. Nothing is cached
      // then, so the next call reads the key that is there.
      const created = openSync(this.keyPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
      try {
        writeSync(created, key);
      } finally {
        closeSync(created);
      }
      this.#key = key;
      return key;
    }
    try {
      const info = fstatSync(fd);
      // Checked on the open descriptor, so the file examined is the one read below. Mode 0600
      // passes; 0640 leaves 0040 after the mask and is refused.
      if (!info.isFile() || (info.mode & 0o077) !== 0 || info.size !== KEY_BYTES) throw new Error('the safe storage key file is not private');
      const key = Buffer.alloc(KEY_BYTES);
      readSync(fd, key, 0, KEY_BYTES, 0);
      this.#key = key;
      return key;
    } finally {
      closeSync(fd);
    }
  }
}

export class StandInPower implements Power {
  readonly hub = new EventHub<PowerEvents>();
  readonly #blockers = new Set<number>();
  #next = 0;

  constructor(private readonly model: DesktopModel) {}

  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]) {
    return this.hub.on(event, listener);
  }
  preventSleep(): number {
    // Ids start at 0 and are not reused, so 0 is a valid id and callers must not test it for
    // truth.
    const id = this.#next++;
    this.#blockers.add(id);
    this.#publish();
    return id;
  }
  allowSleep(id: number): void {
    // Releasing an unknown or already released id changes nothing and publishes nothing.
    if (this.#blockers.delete(id)) this.#publish();
  }
  /** A power event pressed in the desktop page. */
  fire(event: keyof PowerEvents): void {
    this.model.log(`Power: ${event}`);
    this.hub.emit(event);
  }
  #publish(): void {
    this.model.state.sleepBlockers = this.#blockers.size;
    this.model.changed();
  }
}

export class StandInScreen implements Screen {
  readonly hub = new EventHub<ScreenEvents>();
  /**
   * The first entry is the primary display and is never removed; the methods below rely on that.
   */
  #displays: Display[];
  #cursor: Point = { x: 100, y: 100 };

  /** `reservedRight`: the column at the screen's right edge that the desktop page keeps, as a dock would. */
  constructor(
    private readonly model: DesktopModel,
    size: { width: number; height: number },
    reservedRight = 0,
  ) {
    // A 1280x800 screen with 300 reserved gets a work area at y 25, 980 wide and 775 high.
    this.#displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: size.width, height: size.height },
        workArea: { x: 0, y: MENU_BAR_HEIGHT, width: size.width - reservedRight, height: size.height - MENU_BAR_HEIGHT },
        scaleFactor: 1,
        rotation: 0,
      },
    ];
    this.#publish();
  }

  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]) {
    return this.hub.on(event, listener);
  }
  displays(): Display[] {
    // Callers get copies, so changing a returned display cannot alter the state here.
    return structuredClone(this.#displays);
  }
  primaryDisplay(): Display {
    return structuredClone(this.#displays[0] as Display);
  }
  displayNearestPoint(point: Point): Display {
    return structuredClone(displayAt(this.#displays, point) as Display);
  }
  cursorPoint(): Point {
    return { ...this.#cursor };
  }
  /** The primary display's real size, once it is known (an existing X display of any size). */
  setSize(size: { width: number; height: number }): void {
    const primary = this.#displays[0] as Display;
    if (primary.bounds.width === size.width && primary.bounds.height === size.height) return;
    // The reserved column is not stored, so it is worked out before the bounds are replaced: 1280
    // - 980 = 300, and a new width of 1920 then gives a work area 1620 wide.
    const reservedRight = primary.bounds.width - primary.workArea.width;
    primary.bounds = { x: 0, y: 0, width: size.width, height: size.height };
    primary.workArea = { x: 0, y: MENU_BAR_HEIGHT, width: size.width - reservedRight, height: size.height - MENU_BAR_HEIGHT };
    this.hub.emit('display-metrics-changed', structuredClone(primary), ['bounds', 'workArea'] satisfies DisplayMetric[]);
    this.#publish();
  }

  /** Display changes pressed in the desktop page. */
  change(kind: 'scale' | 'add' | 'remove'): void {
    const primary = this.#displays[0] as Display;
    if (kind === 'scale') {
      primary.scaleFactor = primary.scaleFactor === 1 ? 2 : 1;
      this.hub.emit('display-metrics-changed', structuredClone(primary), ['scaleFactor'] satisfies DisplayMetric[]);
    } else if (kind === 'add' && this.#displays.length === 1) {
      const added: Display = {
        id: 2,
        bounds: { x: primary.bounds.width, y: 0, width: 1280, height: 800 },
        workArea: { x: primary.bounds.width, y: 0, width: 1280, height: 800 },
        scaleFactor: 1,
        rotation: 0,
      };
      this.#displays.push(added);
      this.hub.emit('display-added', structuredClone(added));
    } else if (kind === 'remove' && this.#displays.length > 1) {
      // The last entry is the added display, so the primary stays at index 0.
      const removed = this.#displays.pop() as Display;
      this.hub.emit('display-removed', structuredClone(removed));
    }
    // Reached for each kind: an add with two displays or a remove with one emits no event but is
    // still logged and published.
    this.model.log(`Display: ${kind}`);
    this.#publish();
  }
  #publish(): void {
    this.model.state.displays = this.#displays.map((d) => ({ id: d.id, width: d.bounds.width, height: d.bounds.height, scaleFactor: d.scaleFactor }));
    this.model.changed();
  }
}

export class StandInSystem implements SystemState {
  readonly hub = new EventHub<SystemEvents>();

  constructor(private readonly model: DesktopModel) {}

  on<K extends keyof SystemEvents>(event: K, listener: SystemEvents[K]) {
    return this.hub.on(event, listener);
  }
  prefersDarkColors(): boolean {
    return this.model.state.dark;
  }
  isOnline(): boolean {
    return this.model.state.online;
  }
  microphoneAccess(): ReturnType<SystemState['microphoneAccess']> {
    return 'granted';
  }
  monotonicNow(): number {
    // Counts from a fixed origin of the process, so changes to the wall clock do not move it.
    return performance.now();
  }
  setDark(dark: boolean): void {
    if (this.model.state.dark === dark) return;
    // Set before the event goes out, so a listener that calls prefersDarkColors() gets the new
    // value.
    this.model.state.dark = dark;
    this.model.changed();
    this.hub.emit('theme-updated');
  }
  setOnline(online: boolean): void {
    this.model.state.online = online;
    this.model.changed();
  }
}

/** The system's named pictures do not exist here; a picture file does when it is there. */
export class StandInImages implements Images {
  named(_name: string): NativeImage | null {
    return null;
  }
  fromPath(path: string): NativeImage | null {
    return existsSync(path) ? { kind: 'file', path } : null;
  }
}

/** Nothing leaves this machine: addresses handed outside are shown in the desktop page; Trash is a folder of the user data. */
export class StandInShell implements Shell {
  constructor(
    private readonly model: DesktopModel,
    private readonly trashDir: string,
  ) {}

  async openExternal(url: string): Promise<void> {
    this.model.log(`Opened outside Tarvel: ${url}`);
  }
  async openWithApplication(_bundleId: string, _url: string): Promise<boolean> {
    return false;
  }
  showItemInFolder(path: string): void {
    this.model.log(`Shown in folder: ${path}`);
  }
  async openPath(path: string): Promise<string> {
    this.model.log(`Opened: ${path}`);
    return '';
  }
  async trashItem(path: string): Promise<void> {
    mkdirSync(this.trashDir, { recursive: true, mode: 0o700 });
    // The time in front keeps files of the same name trashed at different times apart: report.pdf
    // at clock value 1000 becomes 1000-report.pdf. If the move fails, the promise rejects and
    // nothing is logged.
    renameSync(path, join(this.trashDir, `${Date.now()}-${basename(path)}`));
    this.model.log(`Moved to Trash: ${path}`);
  }
}

/**
 * The program's own clipboard: text kept in this process. Xvfb's selection,
 * which the pages use, is not reachable without an X client here.
 */
export class StandInClipboard implements Clipboard {
  #text = '';

  constructor(private readonly model: DesktopModel) {}

  writeText(text: string): void {
    this.#text = text;
    // Only the log line is shortened, beyond 80 characters; readText returns the full text.
    this.model.log(`Copied: ${text.length > 80 ? `${cutText(text, 80)}…` : text}`);
  }
  readText(): string {
    return this.#text;
  }
}
