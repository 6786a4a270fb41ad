/**
 * Messages and phone chrome of the mobile UI toolkit. Every text handed over here is plain text:
 * implementations must never interpret it as markup. A "\n" in a text is a line break.
 */

export interface ToastOptions {
  /** Material icon name shown before the text. */
  icon?: string;
  text: string;
  position: 'top' | 'center' | 'bottom';
  closeButton?: { text: string; color: string };
  /** Milliseconds until the toast closes itself; absent: it stays until closed. */
  closeTimeout?: number;
}

export interface Toast {
  open(): void;
  /** Closing a toast that is already closed does nothing. */
  close(): void;
}

export interface NotificationOptions {
  /** "check" and "info" are icon names; "preloader" shows a spinning preloader instead. */
  icon: 'check' | 'info' | 'preloader';
  title: string;
  titleRightText: string;
  subtitle?: string;
  text?: string;
  /** Milliseconds until it closes itself. */
  closeTimeout: number;
  closeOnClick?: boolean;
  onClick?: () => void;
}

export interface NotificationHandle {
  close(): void;
}

export interface Toolkit {
  createToast(options: ToastOptions): Toast;
  /** Opens a notification; only the one opened last stays on screen. */
  openNotification(options: NotificationOptions): NotificationHandle;
  alert(text: string, title: string): void;
  /** A prompt dialog with a text field, OK and Cancel. */
  prompt(text: string, title: string, onOk: (value: string) => void, onCancel?: () => void): void;
  showPreloader(): void;
  hidePreloader(): void;
  showStatusBar(): void;
  hideStatusBar(): void;
  hideSplash(): void;
}
