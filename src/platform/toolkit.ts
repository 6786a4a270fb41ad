/**
 * Messages and phone chrome of the mobile UI toolkit. Every text handed over here is plain text:
 * implementations must never interpret it as markup. A "\n" in a text is a line break.
 */

/** What a toast shows and how long. */
export interface ToastOptions {
  /** Material icon name shown before the text. */
  icon?: string;
  /** The message. */
  text: string;
  /** Where on the screen it shows. */
  position: 'top' | 'center' | 'bottom';
  /** A close button with its label and colour; absent: none. */
  closeButton?: { text: string; color: string };
  /** A button that runs `run` once when tapped and closes the toast (an undo); takes the close button's place. */
  action?: { text: string; run: () => void };
  /** Milliseconds until the toast closes itself; absent: it stays until closed. */
  closeTimeout?: number;
}

/** A toast made and not yet shown, or shown. */
export interface Toast {
  /** Shows it; a toast opens once, a second open does nothing. */
  open(): void;
  /** Closing a toast that is already closed does nothing. */
  close(): void;
}

/** What a notification shows, how long, and what a tap on it does. */
export interface NotificationOptions {
  /** "check" and "info" are icon names; "preloader" shows a spinning preloader instead. */
  icon: 'check' | 'info' | 'preloader';
  /** The bold first line. */
  title: string;
  /** The small text right of the title. */
  titleRightText: string;
  /** The second line; absent: none. */
  subtitle?: string;
  /** The body; absent: none. */
  text?: string;
  /** Milliseconds until it closes itself. */
  closeTimeout: number;
  /** Whether a tap closes it. */
  closeOnClick?: boolean;
  /** Runs on a tap, before a tap closes it. */
  onClick?: () => void;
}

/** A notification on screen. */
export interface NotificationHandle {
  /** Closes it; closing one already closed does nothing. */
  close(): void;
}

/** The messages and the phone's chrome. */
export interface Toolkit {
  /** Makes a toast, to be opened by the caller. */
  createToast(options: ToastOptions): Toast;
  /** Opens a notification; only the one opened last stays on screen. */
  openNotification(options: NotificationOptions): NotificationHandle;
  /** A dialog with the text and one OK button. */
  alert(text: string, title: string): void;
  /** A prompt dialog with a text field, OK and Cancel; `value` is what the field holds when it opens. */
  prompt(text: string, title: string, onOk: (value: string) => void, onCancel?: () => void, value?: string): void;
  /** Covers the screen with the app-wide spinner. */
  showPreloader(): void;
  /** Takes the app-wide spinner away. */
  hidePreloader(): void;
  /** Shows the phone's status bar (portrait). */
  showStatusBar(): void;
  /** Hides the phone's status bar (landscape). */
  hideStatusBar(): void;
  /** Takes the splash screen away, once the app has started. */
  hideSplash(): void;
  /** Runs the handler each time a side panel opens: "left" Settings, "right" Files. */
  onPanelOpen(side: 'left' | 'right', handler: () => void): void;
}
