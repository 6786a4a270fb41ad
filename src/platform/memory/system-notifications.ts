import type { SystemNotificationPermission, SystemNotifications } from '../system-notifications.js';

/** Keeps what would have been shown; the permission is whatever the test sets. */
export class RecordingSystemNotifications implements SystemNotifications {
  state: SystemNotificationPermission = 'granted';
  readonly shown: { title: string; text: string; tag: string; colour?: string }[] = [];
  requests = 0;
  private readonly opened: ((colour: string) => void)[] = [];
  permission(): SystemNotificationPermission {
    return this.state;
  }
  async request(): Promise<SystemNotificationPermission> {
    this.requests += 1;
    return this.state;
  }
  show(title: string, text: string, tag: string, colour?: string): void {
    if (this.state === 'granted') this.shown.push({ title, text, tag, ...(colour !== undefined ? { colour } : {}) });
  }
  onOpen(handler: (colour: string) => void): void {
    this.opened.push(handler);
  }
  /** The user taps the notification shown for the colour. */
  tap(colour: string): void {
    for (const handler of this.opened) handler(colour);
  }
}
