import Framework7 from 'framework7/lite';
import Accordion from 'framework7/components/accordion';
import Checkbox from 'framework7/components/checkbox';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Notification from 'framework7/components/notification';
import Panel from 'framework7/components/panel';
import Popover from 'framework7/components/popover';
import Preloader from 'framework7/components/preloader';
import Radio from 'framework7/components/radio';
import Stepper from 'framework7/components/stepper';
import Toast from 'framework7/components/toast';
import Toggle from 'framework7/components/toggle';
import { appName, bundleId } from '../../config.js';
import type { NotificationHandle, NotificationOptions, Toast as AppToast, ToastOptions, Toolkit } from '../toolkit.js';
import { TOOLKIT_IDLE_LIMIT_MS } from './toolkit-start.js';
import type { Timeouts } from './page.js';

// Only the components the app's screens and messages use.
Framework7.use([Panel, Toast, Notification, Dialog, Preloader, Toggle, Stepper, Popover, Accordion, Input, Checkbox, Radio]);

export type F7App = Framework7;

/** Body class while the phone's status bar is hidden (landscape). */
export const STATUSBAR_HIDDEN_CLASS = 'statusbar-hidden';
/** Class that takes the splash screen away. */
export const SPLASH_HIDDEN_CLASS = 'splash-hidden';
export const SPLASH_ID = 'splash';
/** Class of a toast with an action button (an undo), which is given room for its text beside the button. */
export const ACTION_TOAST_CLASS = 'toast-with-action';

/**
 * Creates the one toolkit app of the page. Framework7 allows a single app per window, so this runs once,
 * at page load. It is not started yet: starting it styles and lays out the whole page, so the page starts
 * it once its home screen is drawn (`startFramework7App`), and that layout already holds the home screen.
 */
export function createFramework7App(rootSelector = '#app'): F7App {
  const app = new Framework7({
    el: rootSelector,
    init: false,
    name: appName,
    // Kept with the app's own parameters; the toolkit has no use for it in a browser.
    id: bundleId,
    theme: 'auto',
    statusbar: {
      enabled: false,
      androidOverlaysWebView: false,
      iosOverlaysWebView: false,
      iosTextColor: 'white',
      iosBackgroundColor: '#000000',
    },
    touch: {
      tapHold: true,
      touchRipple: true,
      activeState: true,
      disableContextMenu: false,
    },
  } as ConstructorParameters<typeof Framework7>[0]);
  // The page wears the theme and root classes its start gives it from the first frame: the toolkit starts
  // after the first card, and the page must look the same before and after.
  document.documentElement.classList.add(app.theme);
  document.querySelector(rootSelector)?.classList.add('framework7-root');
  return app;
}

/** Starts the toolkit app (its root, its panels, its size), once; anything that shows a message starts it first. */
export function startFramework7App(app: F7App): void {
  if (!app.initialized) app.init();
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Plain text as markup: every special character escaped, each "\n" a line break. */
export function textToHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]).replace(/\r?\n/g, '<br>');
}

function materialIcon(name: string, className = ''): string {
  return `<i class="material-icons ${className}">${textToHtml(name)}</i>`;
}

interface ModalLike {
  /** Shows the modal. */
  open(): unknown;
  /** Starts its close, which ends with "closed" once its animation does. */
  close(): unknown;
  /** Takes the modal and its handlers away for good. */
  destroy(): void;
  /** The toolkit's own end of a close: hides the element, takes it out of the page, emits "closed". */
  onClosed(): void;
  /** Runs the handler at every emit of the event. */
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  /** Runs the handler at the next emit of the event only. */
  once(event: string, handler: (...args: unknown[]) => void): unknown;
  /** The modal's element. */
  el: HTMLElement;
}

/** Longer than any close animation of the toolkit (about 400 ms). */
export const CLOSE_FALLBACK_MS = 1000;

/**
 * Ends a close whose animation never reports its end. The toolkit waits for a transition or animation end
 * event, which never comes when a modal is closed in the frame it opened in (two notices in one turn, a
 * burst of answers) or while the page draws no frames; the modal would stay in the page for good.
 */
function finishClosing(modal: ModalLike, timers: Timeouts): void {
  let fallback: unknown;
  modal.on('close', () => {
    fallback = timers.setTimeout(() => {
      fallback = undefined;
      if (modal.el?.classList.contains('modal-out')) modal.onClosed();
    }, CLOSE_FALLBACK_MS);
  });
  modal.on('closed', () => {
    if (fallback !== undefined) timers.clearTimeout(fallback);
    fallback = undefined;
  });
}

/**
 * Removes a closed modal for good. Deferred to a microtask because the toolkit's own "closed" handlers
 * (taking the element out of the page) must run first.
 */
function destroyWhenClosed(modal: ModalLike): void {
  modal.once('closed', () => queueMicrotask(() => modal.destroy()));
}

/** Input that starts the toolkit at once, ahead of the tap or key it belongs to. */
const INPUT_EVENTS = ['pointerdown', 'touchstart', 'mousedown', 'keydown'] as const;

/**
 * The toolkit interface over Framework7: messages, the preloader, the status bar and the splash screen,
 * on the page and with the timers it is given.
 */
export function f7Toolkit(app: F7App, doc: Document, timers: Timeouts & Partial<Pick<Window, 'requestIdleCallback'>>): Toolkit {
  let lastNotification: NotificationHandle | undefined;
  const afterSplash: (() => void)[] = [];
  const splashShowing = (): boolean => {
    const splash = doc.getElementById(SPLASH_ID);
    return splash !== null && !splash.classList.contains(SPLASH_HIDDEN_CLASS);
  };

  /**
   * Once the splash screen goes, the toolkit starts when the page is next idle, so the first cards are
   * drawn before it; at the latest after `TOOLKIT_IDLE_LIMIT_MS`, and at once when the brewer touches the
   * page or presses a key, so that first touch already finds the panels working.
   */
  function startWhenIdle(): void {
    let done = false;
    const start = (): void => {
      if (done) return;
      done = true;
      for (const type of INPUT_EVENTS) doc.removeEventListener(type, start, true);
      startFramework7App(app);
      for (const show of afterSplash.splice(0)) show();
    };
    for (const type of INPUT_EVENTS) doc.addEventListener(type, start, true);
    if (typeof timers.requestIdleCallback === 'function') timers.requestIdleCallback(start, { timeout: TOOLKIT_IDLE_LIMIT_MS });
    else timers.setTimeout(start, 0);
  }

  function makeToast(options: ToastOptions): AppToast {
    startFramework7App(app);
    // The icon sits inline before the text (the toolkit's own toast icon would drop the close button).
    const text = (options.icon ? `${materialIcon(options.icon, 'toast-inline-icon')} ` : '') + textToHtml(options.text);
    const button = options.action ? { text: options.action.text, color: 'yellow' } : options.closeButton;
    const toast = app.toast.create({
      text,
      position: options.position,
      closeButton: Boolean(button),
      closeButtonText: button ? textToHtml(button.text) : undefined,
      closeButtonColor: button?.color,
      closeTimeout: options.closeTimeout,
      destroyOnClose: true,
      cssClass: options.action ? ACTION_TOAST_CLASS : undefined,
    }) as unknown as ModalLike;
    const action = options.action;
    if (action) toast.once('closeButtonClick', () => action.run());
    finishClosing(toast, timers);
    let state: 'new' | 'open' | 'closed' = 'new';
    toast.on('close', () => {
      state = 'closed';
    });
    return {
      open() {
        if (state !== 'new') return;
        state = 'open';
        toast.open();
      },
      close() {
        if (state !== 'open') return;
        state = 'closed';
        toast.close();
      },
    };
  }

  return {
    createToast(options: ToastOptions): AppToast {
      if (!splashShowing()) return makeToast(options);
      // Nothing shows under the splash screen: the toast, and with it the toolkit's start, which lays out
      // the whole page, wait until it goes. One closed before then never shows.
      let wanted: 'new' | 'open' | 'closed' = 'new';
      let made: AppToast | undefined;
      afterSplash.push(() => {
        if (wanted === 'closed') return;
        made = makeToast(options);
        if (wanted === 'open') made.open();
      });
      return {
        open() {
          if (made) made.open();
          else if (wanted === 'new') wanted = 'open';
        },
        close() {
          if (made) made.close();
          else if (wanted === 'open') wanted = 'closed';
        },
      };
    },

    openNotification(options: NotificationOptions): NotificationHandle {
      startFramework7App(app);
      lastNotification?.close();
      const icon =
        options.icon === 'preloader' ? '<span class="preloader notification-preloader"></span>' : materialIcon(options.icon);
      const notification = app.notification.create({
        icon,
        title: textToHtml(options.title),
        titleRightText: textToHtml(options.titleRightText),
        subtitle: options.subtitle ? textToHtml(options.subtitle) : undefined,
        text: options.text ? textToHtml(options.text) : undefined,
        closeTimeout: options.closeTimeout,
        closeOnClick: Boolean(options.closeOnClick),
      }) as unknown as ModalLike;
      if (options.onClick) {
        const onClick = options.onClick;
        notification.on('click', () => onClick());
      }
      let open = true;
      notification.on('close', () => {
        open = false;
      });
      finishClosing(notification, timers);
      destroyWhenClosed(notification);
      notification.open();
      const spinner = notification.el.querySelector('.preloader');
      // The spinner's inner markup depends on the theme; the toolkit fills it in.
      if (spinner) (app.preloader as unknown as { init(el: Element): void }).init(spinner);
      const handle: NotificationHandle = {
        close() {
          if (!open) return;
          open = false;
          notification.close();
        },
      };
      lastNotification = handle;
      return handle;
    },

    alert(text: string, title: string): void {
      startFramework7App(app);
      app.dialog.alert(textToHtml(text), textToHtml(title));
    },

    prompt(text: string, title: string, onOk: (value: string) => void, onCancel?: () => void, value?: string): void {
      startFramework7App(app);
      // The toolkit would write the field's text into its markup unescaped (a quote would end it, a tag
      // would become one): it opens empty and gets the text as the input's value.
      const dialog = app.dialog.prompt(
        textToHtml(text),
        textToHtml(title),
        (typed: string) => onOk(typed),
        () => onCancel?.(),
      ) as unknown as { el?: HTMLElement };
      const field = dialog.el?.querySelector<HTMLInputElement>('input.dialog-input');
      if (field && value !== undefined) field.value = value;
    },

    showPreloader(): void {
      startFramework7App(app);
      app.preloader.show();
    },
    hidePreloader(): void {
      app.preloader.hide();
    },

    // In a browser the phone's status bar is the strip drawn by the page.
    showStatusBar(): void {
      doc.body.classList.remove(STATUSBAR_HIDDEN_CLASS);
    },
    hideStatusBar(): void {
      doc.body.classList.add(STATUSBAR_HIDDEN_CLASS);
    },

    hideSplash(): void {
      doc.getElementById(SPLASH_ID)?.classList.add(SPLASH_HIDDEN_CLASS);
      startWhenIdle();
    },

    onPanelOpen(side, handler): void {
      app.on('panelOpen', (panel: { side?: string }) => {
        if (panel.side === side) handler();
      });
    },
  };
}
