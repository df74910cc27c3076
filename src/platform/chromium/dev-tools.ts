import { warn } from '../../common/warn.ts';
import type { Rect } from '../port.ts';
import type { CdpSession } from './cdp-client.ts';
import type { ChromiumPage } from './page.ts';

type Params = Record<string, unknown>;

export interface DevToolsHost {
  /** A packaged build opens none. */
  packaged: boolean;
  /** A browser command. */
  command(method: string, params?: object): Promise<Params>;
  closeNow(targetId: string): void;
  /** Places a target's Chromium window in screen pixels. */
  place(targetId: string, rect: Rect): Promise<void>;
  workArea(): Rect;
}

/** The browser's developer tools of the pages, each in a window of its own, in an unpackaged build only. */
export class DevToolsWindows {
  /** The developer tools opened for each page, by their target. */
  readonly #open = new Map<ChromiumPage, string>();

  constructor(private readonly host: DevToolsHost) {}

  toggle(page: ChromiumPage): void {
    void this.#toggle(page).catch((error: unknown) => warn('the developer tools could not be opened', error));
  }

  /** The developer tools' own window runs as it is, and only in an unpackaged build. */
  attached(targetId: string, session: () => CdpSession): void {
    if (this.host.packaged) this.host.closeNow(targetId);
    else void session().send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  /** Opens them on screen, in the work area beside the desktop page; a second press closes them. */
  async #toggle(page: ChromiumPage): Promise<void> {
    if (this.host.packaged || page.isDestroyed()) return;
    const open = this.#open.get(page);
    if (open) {
      this.#open.delete(page);
      const stillThere = await this.host.command('Browser.getWindowForTarget', { targetId: open }).then(() => true, () => false);
      if (stillThere) {
        this.host.closeNow(open);
        return;
      }
    }
    const { targetId } = await page.attached;
    const answer = await this.host.command('Target.openDevTools', { targetId });
    const tools = String(answer.targetId ?? '');
    if (!tools) return;
    this.#open.set(page, tools);
    page.on('destroyed', () => {
      if (this.#open.get(page) === tools) this.#open.delete(page);
    });
    const area = this.host.workArea();
    await this.host.place(tools, { x: area.x + 40, y: area.y + 40, width: Math.min(1200, area.width - 80), height: Math.min(800, area.height - 80) });
  }
}
