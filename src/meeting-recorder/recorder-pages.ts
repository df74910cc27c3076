import { isSmallWindowPath } from '../meetings-panel/panel-pages.ts';
import { RECORDER_PATH } from '../shell/constants.ts';

/** Whether the address is the hosted recorder page on the workspace origin. */
export function isRecorderPage(target: string, appOrigin: string): boolean {
  try {
    const url = new URL(target);
    return url.origin === appOrigin && isSmallWindowPath(url.pathname, RECORDER_PATH);
  } catch {
    return false;
  }
}
