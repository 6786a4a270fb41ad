import type { SystemNotificationPermission, SystemNotifications } from '../system-notifications.js';

/** Keeps what would have been shown; the permission is whatever the test sets. */
export class RecordingSystemNotifications implements SystemNotifications {
  state: SystemNotificationPermission = 'granted';
  readonly shown: { title: string; text: string; tag: string }[] = [];
  requests = 0;
  permission(): SystemNotificationPermission {
    return this.state;
  }
  async request(): Promise<SystemNotificationPermission> {
    this.requests += 1;
    return this.state;
  }
  show(title: string, text: string, tag: string): void {
    if (this.state === 'granted') this.shown.push({ title, text, tag });
  }
}
