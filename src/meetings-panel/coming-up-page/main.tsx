// The start of the page: appearance, then the root, or only a status line
// when the page is not in the panel window.
import { createRoot } from 'react-dom/client';
import { followSystemAppearance } from '../page-kit/appearance.ts';
import { desktopBridge } from './bridge.ts';
import { ComingUpPanel, StatusLine } from './coming-up-panel.tsx';
import './calendar-local.css';

const bridge = desktopBridge(window);
followSystemAppearance();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    bridge?.calendarPanel ? (
      <ComingUpPanel bridge={bridge.calendarPanel} platform={bridge.platform} meetingPrompts={bridge.meetingPrompts} />
    ) : (
      <StatusLine>Open Tarvel to see your meetings.</StatusLine>
    ),
  );
}
