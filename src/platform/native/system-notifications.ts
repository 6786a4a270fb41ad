import type { PermissionState } from '@capacitor/core';
import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { SystemNotificationPermission, SystemNotifications } from '../system-notifications.js';
import { messageOf } from '../../text/message.js';

/** What the phone's notifications need of the local-notifications plugin. */
export type LocalNotifications = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'>;

function permissionOf(state: PermissionState): SystemNotificationPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default';
}

/** A notification's number on the phone, the same for the same tag, so a newer one replaces it. */
export function notificationId(tag: string): number {
  let hash = 0;
  for (let i = 0; i < tag.length; i++) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0;
  // Android takes a 32-bit whole number; positive, and never 0.
  return (hash & 0x7fffffff) || 1;
}

/**
 * The phone's notification shade, through `@capacitor/local-notifications`: the WebView has no
 * Notification API. Android 13 and later ask the user (the app asks the first time an alert is saved);
 * earlier versions allow them unless turned off in the app's settings. What the phone answers is read
 * at start, so `permission` can answer at once.
 */
export function localSystemNotifications(plugin: LocalNotifications, warn: (line: string) => void): SystemNotifications {
  let state: SystemNotificationPermission = 'default';
  const opened: ((colour: string) => void)[] = [];
  // A tap that started the app comes before the app has said what to do with it.
  const early: string[] = [];
  const tapped = (action: ActionPerformed) => {
    const colour: unknown = action?.notification?.extra?.colour;
    if (typeof colour !== 'string' || colour === '') return;
    if (opened.length === 0) early.push(colour);
    for (const handler of opened) handler(colour);
  };
  // The listener only once the first answer is in: in a browser Capacitor makes a second copy of a plugin
  // called twice before it has loaded, and the taps would go to the copy nobody listens to.
  plugin
    .checkPermissions()
    .then(
      (answer) => (state = permissionOf(answer.display)),
      () => (state = 'unsupported'),
    )
    .then(() => plugin.addListener('localNotificationActionPerformed', tapped))
    .catch((error: unknown) => warn(`Notification taps are not heard: ${messageOf(error)}`));
  return {
    permission: () => state,
    async request() {
      if (state === 'granted' || state === 'denied' || state === 'unsupported') return state;
      try {
        state = permissionOf((await plugin.requestPermissions()).display);
      } catch (error) {
        warn(`Notifications were not allowed: ${messageOf(error)}`);
      }
      return state;
    },
    show(title, text, tag, colour) {
      if (state !== 'granted') return;
      plugin
        .schedule({ notifications: [{ id: notificationId(tag), title, body: text, ...(colour !== undefined ? { extra: { colour } } : {}) }] })
        .catch((error: unknown) => warn(`system notification failed: ${messageOf(error)}`));
    },
    onOpen(handler) {
      opened.push(handler);
      for (const colour of early.splice(0)) handler(colour);
    },
  };
}
