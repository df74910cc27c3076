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
