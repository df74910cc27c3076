// The start of the recorder page: appearance, then the offline context of the
// lent lease. Without that answer the page draws nothing, ever.
import { createRoot } from 'react-dom/client';
import { followSystemAppearance } from '../../meetings-panel/page-kit/appearance.ts';
import { desktopBridge, offlineContextFrom } from './bridge.ts';
import { browserEnvironment } from './page-environment.ts';
import { RecorderController } from './recorder-controller.tsx';
import './recorder-local.css';

followSystemAppearance();
const desktop = desktopBridge(window);
const bridge = desktop?.recorder;
const root = document.getElementById('root');
if (root && bridge?.offlineContext) {
  const platform = typeof desktop?.platform === 'string' ? desktop.platform : '';
  void Promise.resolve()
    .then(() => bridge.offlineContext!())
    .then(
      (answer) => {
        const context = offlineContextFrom(answer);
        if (!context) return;
        createRoot(root).render(
          <RecorderController bridge={bridge} platform={platform} orgSlug={context.orgSlug} origin={context.origin} environment={browserEnvironment()} />,
        );
      },
      () => {},
    );
}
