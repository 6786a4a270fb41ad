import type { AppConsole } from '../console.js';
import { messageOf } from '../../text/message.js';

/**
 * Registers the service worker that keeps the page loadable with the service out of reach. The worker
 * takes no shortcut through its life cycle: a new version installs beside the running one and waits until
 * every window of the app has closed, so an update arrives at the next start, never in the middle of a log.
 */
export function registerOfflineCache(win: Pick<Window, 'addEventListener'> & { navigator: Navigator; document: Document }, log: AppConsole, scriptUrl = './sw.js'): void {
  const workers = win.navigator.serviceWorker;
  // Only on a secure origin (https or localhost) does the browser offer service workers.
  if (!workers) return;
  const register = (): void => {
    workers.register(scriptUrl, { scope: './' }).catch((error: unknown) => {
      log.log(`Offline copy of the page not available: ${messageOf(error)}`);
    });
  };
  // After the load, so caching the page never competes with its first paint.
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}

/**
 * The kiosk's page is made by its service for this computer alone (it names the log folder), so no worker
 * may answer for it with the plain page it cached; one left from an earlier visit to this address goes.
 */
export function forgetOfflineCache(win: { navigator: Navigator }): void {
  void win.navigator.serviceWorker
    ?.getRegistrations()
    .then((found) => Promise.all(found.map((registration) => registration.unregister())))
    .catch(() => undefined);
}
