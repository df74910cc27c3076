import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

const XVFB_PATH = '/usr/bin/Xvfb';
const XVFB_START_MS = 10_000;

export interface VirtualDisplay {
  /** The `DISPLAY` value, e.g. ":99". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  stop(): void;
}

export function xvfbAvailable(): boolean {
  return existsSync(XVFB_PATH);
}

/**
 * Starts Xvfb on a display number it picks itself (`-displayfd`). By default
 * it runs with `-terminate`, so it also ends once its last client (Chromium)
 * has gone, even when this process is killed without a chance to stop it.
 */
export function startVirtualDisplay(
  size: { width: number; height: number },
  options: { endWithLastClient?: boolean } = {},
): Promise<VirtualDisplay> {
  const args = ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-nocursor'];
  if (options.endWithLastClient !== false) args.push('-terminate');
  const child: ChildProcess = spawn(XVFB_PATH, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not report its display in time')), XVFB_START_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-2000);
    });
    child.on('error', fail);
    child.on('exit', (code) => fail(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /^(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stdio[3]?.destroy();
      resolve({
        display: `:${match[1]}`,
        width: size.width,
        height: size.height,
        stop() {
          // Asked, not killed: Xvfb removes its lock file and socket on the way out.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        },
      });
    });
  });
}
