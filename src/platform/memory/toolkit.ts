import type { NotificationHandle, NotificationOptions, Toast, ToastOptions, Toolkit } from '../toolkit.js';

/** A toast as the app made it. */
export interface RecordedToast {
  /** What the app asked it to show. */
  options: ToastOptions;
  /** Whether it was opened. */
  opened: boolean;
  /** Whether it was closed after it opened. */
  closed: boolean;
  /** Taps its action button as the user would, while it is open. */
  tapAction(): void;
}

/** A notification as the app opened it. */
export interface RecordedNotification {
  /** What the app asked it to show. */
  options: NotificationOptions;
  /** Whether it has closed (by the app, a tap, or a newer notification). */
  closed: boolean;
  /** Taps the notification as the user would. */
  tap(): void;
}

/** A prompt dialog, waiting for the test to answer it. */
export interface RecordedPrompt {
  /** The prompt's text. */
  text: string;
  /** The prompt's title. */
  title: string;
  /** What the field held when the prompt opened. */
  value?: string;
  /** Taps OK with the value typed. */
  ok(value: string): void;
  /** Taps Cancel. */
  cancel(): void;
}

/** A toolkit that records every message, so tests can assert on texts and answer prompts. */
export class RecordingToolkit implements Toolkit {
  readonly toasts: RecordedToast[] = [];
  readonly notifications: RecordedNotification[] = [];
  readonly alerts: { text: string; title: string }[] = [];
  readonly prompts: RecordedPrompt[] = [];
  preloaderShown = false;
  preloaderShows = 0;
  statusBarVisible = true;
  splashHidden = false;

  createToast(options: ToastOptions): Toast {
    const rec: RecordedToast = {
      options,
      opened: false,
      closed: false,
      tapAction: () => {
        if (!rec.opened || rec.closed || !options.action) return;
        rec.closed = true;
        options.action.run();
      },
    };
    this.toasts.push(rec);
    return {
      open: () => {
        rec.opened = true;
      },
      close: () => {
        if (rec.opened) rec.closed = true;
      },
    };
  }

  openNotification(options: NotificationOptions): NotificationHandle {
    for (const n of this.notifications) n.closed = true;
    const rec: RecordedNotification = {
      options,
      closed: false,
      tap: () => {
        if (rec.closed) return;
        options.onClick?.();
        if (options.closeOnClick) rec.closed = true;
      },
    };
    this.notifications.push(rec);
    return {
      close: () => {
        rec.closed = true;
      },
    };
  }

  alert(text: string, title: string): void {
    this.alerts.push({ text, title });
  }

  prompt(text: string, title: string, onOk: (value: string) => void, onCancel?: () => void, value?: string): void {
    this.prompts.push({ text, title, value, ok: onOk, cancel: () => onCancel?.() });
  }

  showPreloader(): void {
    this.preloaderShown = true;
    this.preloaderShows++;
  }
  hidePreloader(): void {
    this.preloaderShown = false;
  }
  showStatusBar(): void {
    this.statusBarVisible = true;
  }
  hideStatusBar(): void {
    this.statusBarVisible = false;
  }
  hideSplash(): void {
    this.splashHidden = true;
  }
  private readonly panelHandlers: { side: 'left' | 'right'; handler: () => void }[] = [];
  onPanelOpen(side: 'left' | 'right', handler: () => void): void {
    this.panelHandlers.push({ side, handler });
  }
  /** Opens a side panel as a tap or a swipe would. */
  openPanel(side: 'left' | 'right'): void {
    for (const h of this.panelHandlers) if (h.side === side) h.handler();
  }

  /** The notification on screen: the one opened last, while open. */
  get currentNotification(): RecordedNotification | undefined {
    const last = this.notifications[this.notifications.length - 1];
    return last && !last.closed ? last : undefined;
  }
}
