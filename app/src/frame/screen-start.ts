import { loadTagManager } from '../platform/analytics';
import { setUpCrashReports } from '../platform/crash-reports';
import { openDatabaseSocketEarly } from '../store';
import { currentUser } from './current-user';
import { deployment } from './deployment';
import { installDrawerKeys } from './drawer-keys';
import type { ScreenModule } from './screen-module';
import { setTemplateHelperContext } from './template-helpers';

/**
 * Runs a screen's start-up once the window has finished loading; `beforeInit` runs first in the
 * same handler (the home screen uses it). The tag manager's container is requested at once, so
 * that its event function is there by the time the session sends the start-up event.
 */
export function startScreenOnLoad(screen: ScreenModule, beforeInit?: () => void): void {
  // the crash-report client comes first, so that a failure of any later start-up step is reported
  void setUpCrashReports(deployment.crashReportDsn, deployment.crashReportKey);
  // the screen's first reads come after the window's load and the sign-in state; the socket they
  // go on is opened now, so that its handshake is done by then
  if (deployment.backendMode === 'local') openDatabaseSocketEarly(deployment.databaseURL);
  loadTagManager(deployment.analyticsContainerId);
  setTemplateHelperContext({ signedInUid: () => currentUser.uid });
  const start = (): void => {
    installDrawerKeys();
    beforeInit?.();
    screen.init();
  };
  // a screen left for the sign-in page and brought back from the history cache has its loader up
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) currentUser.hideLoader();
  });
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
