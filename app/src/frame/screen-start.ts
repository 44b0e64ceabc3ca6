import { loadTagManager } from '../platform/analytics';
import { currentUser } from './current-user';
import { deployment } from './deployment';
import type { ScreenModule } from './screen-module';
import { setTemplateHelperContext } from './template-helpers';

/**
 * Runs a screen's start-up once the window has finished loading; `beforeInit` runs first in the
 * same handler (the home screen uses it). The tag manager's container is requested at once, so
 * that its event function is there by the time the session sends the start-up event.
 */
export function startScreenOnLoad(screen: ScreenModule, beforeInit?: () => void): void {
  loadTagManager(deployment.analyticsContainerId);
  setTemplateHelperContext({ signedInUid: () => currentUser.uid });
  const start = (): void => {
    beforeInit?.();
    screen.init();
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
