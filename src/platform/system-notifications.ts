/** Whether the phone lets the app show notifications outside its page. */
export type SystemNotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Notifications of the phone itself, seen with the screen off or another app in front. */
export interface SystemNotifications {
  /** What the user has said so far. */
  permission(): SystemNotificationPermission;
  /** Asks the user once, while nothing has been said; call it from a tap. */
  request(): Promise<SystemNotificationPermission>;
  /**
   * Shows one when allowed, else does nothing; a newer one of the same tag replaces it. `colour` names the
   * hydrometer it tells of: a tap on it opens the app there.
   */
  show(title: string, text: string, tag: string, colour?: string): void;
  /** Runs the handler with the hydrometer's colour each time the user taps one of the app's notifications. */
  onOpen(handler: (colour: string) => void): void;
}
