import type { SystemNotificationPermission, SystemNotifications } from '../system-notifications.js';

/**
 * The browser's Notification API. Where the page may not construct notifications itself (Chrome on
 * Android), a registered service worker shows them; without either, the alert stays inside the page.
 */
export function browserSystemNotifications(win: Window & typeof globalThis, log: (line: string) => void): SystemNotifications {
  const api = () => (typeof win.Notification === 'function' ? win.Notification : undefined);
  const permission = (): SystemNotificationPermission => api()?.permission ?? 'unsupported';
  const opened: ((colour: string) => void)[] = [];
  return {
    permission,
    async request() {
      const N = api();
      if (!N) return 'unsupported';
      if (N.permission !== 'default') return N.permission;
      try {
        return await N.requestPermission();
      } catch {
        return N.permission;
      }
    },
    show(title, text, tag, colour) {
      const N = api();
      if (!N || N.permission !== 'granted') return;
      const options = { body: text, tag };
      try {
        const shown = new N(title, options);
        if (colour !== undefined) {
          shown.onclick = () => {
            win.focus();
            for (const handler of opened) handler(colour);
          };
        }
      } catch {
        win.navigator.serviceWorker
          ?.getRegistration()
          .then((registration) => registration?.showNotification(title, options))
          .catch((error: unknown) => log(`system notification failed: ${String(error)}`));
      }
    },
    onOpen(handler) {
      opened.push(handler);
    },
  };
}
