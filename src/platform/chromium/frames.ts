import type { Frame, WebPage } from '../port.ts';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * A frame of a page, known by Chromium's frame id. The main frame's object
 * lasts as long as its page; a child frame's object ends when the frame is
 * removed or its parent document is replaced.
 */
export class ChromiumFrame implements Frame {
  readonly children = new Set<ChromiumFrame>();
  #url: string;
  #origin: string | null = null;
  #detached = false;

  #id: string;

  constructor(
    id: string,
    readonly page: WebPage,
    readonly parent: ChromiumFrame | null,
    url = 'about:blank',
  ) {
    this.#id = id;
    this.#url = url;
    parent?.children.add(this);
  }

  get id(): string {
    return this.#id;
  }

  /** A main frame learns its id when its target is attached. */
  bind(id: string): void {
    if (!this.#id) this.#id = id;
  }

  get top(): ChromiumFrame {
    return this.parent ? this.parent.top : this;
  }

  url(): string {
    return this.#url;
  }

  /** The security origin Chromium reports for the document, when it reported one. */
  origin(): string {
    return this.#origin ?? originOf(this.#url);
  }

  committed(url: string, securityOrigin?: string): void {
    this.#url = url;
    this.#origin = securityOrigin && securityOrigin !== '://' ? securityOrigin : null;
  }

  movedInDocument(url: string): void {
    this.#url = url;
  }

  framesInSubtree(): ChromiumFrame[] {
    return [this, ...[...this.children].flatMap((child) => child.framesInSubtree())];
  }

  isDetached(): boolean {
    return this.#detached;
  }

  /** The frame and everything under it are gone. */
  detach(): void {
    for (const frame of this.framesInSubtree()) frame.#detached = true;
    this.parent?.children.delete(this);
  }

  /** A new document replaced every frame under this one. */
  detachChildren(): void {
    for (const child of [...this.children]) child.detach();
  }
}

/** Where a page's frames are made known to the platform, and forgotten. */
export interface FrameRegistry {
  registerFrame(frame: ChromiumFrame): void;
  forgetFrame(frame: ChromiumFrame): void;
}

/**
 * The frames of one page by Chromium's frame id: the main frame, known by its
 * target's id once that is attached, and the frames under it as Chromium
 * reports them.
 */
export class PageFrames {
  readonly #byId = new Map<string, ChromiumFrame>();

  constructor(
    readonly main: ChromiumFrame,
    private readonly registry: FrameRegistry,
  ) {}

  get(id: string): ChromiumFrame | undefined {
    return this.#byId.get(id);
  }

  /** The page's target is attached: its id is the main frame's. */
  bindMain(targetId: string): void {
    this.main.bind(targetId);
    this.#byId.set(targetId, this.main);
    this.registry.registerFrame(this.main);
  }

  /** The frame of that id; a new one goes under its parent, or under the main frame when the parent is not known. */
  frameFor(frameId: string, parentId: string): ChromiumFrame {
    const known = this.#byId.get(frameId);
    if (known) return known;
    const parent = this.#byId.get(parentId) ?? this.main;
    const frame = new ChromiumFrame(frameId, this.main.page, parent);
    this.#byId.set(frameId, frame);
    this.registry.registerFrame(frame);
    return frame;
  }

  /** A frame was removed; a swap into another renderer is no removal, and the main frame lasts as long as its page. */
  detached(frameId: string, reason: unknown): void {
    if (reason === 'swap') return;
    const frame = this.#byId.get(frameId);
    if (frame && frame !== this.main) this.#drop(frame);
  }

  /** A sub-frame committed a document: the frames under it went with the old one. */
  subFrameCommitted(frameId: string, parentId: string, url: string, securityOrigin: string): void {
    const frame = this.frameFor(frameId, parentId);
    this.dropChildren(frame);
    frame.committed(url, securityOrigin);
  }

  /** The frames under this one went with its document. */
  dropChildren(frame: ChromiumFrame): void {
    for (const child of [...frame.children]) this.#drop(child);
  }

  /** The page is gone, and every frame of it. */
  forgetAll(): void {
    for (const frame of this.#byId.values()) this.registry.forgetFrame(frame);
    this.main.detach();
    this.#byId.clear();
  }

  #drop(frame: ChromiumFrame): void {
    for (const inner of frame.framesInSubtree()) {
      this.#byId.delete(inner.id);
      this.registry.forgetFrame(inner);
    }
    frame.detach();
  }
}
