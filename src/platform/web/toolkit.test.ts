// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Toolkit } from '../toolkit.js';
import { CLOSE_FALLBACK_MS, createFramework7App, f7Toolkit, textToHtml } from './toolkit.js';

let ui: Toolkit;

beforeAll(() => {
  document.body.innerHTML = `
    <div id="phone-statusbar"></div>
    <div id="app"><div class="view view-main"><div class="page"><div class="page-content"></div></div></div></div>`;
  ui = f7Toolkit(createFramework7App('#app'), document, globalThis);
});

/** Ends the toolkit's close animation, which happy-dom does not run. */
function finishTransitions(): void {
  document.querySelectorAll('.modal-out').forEach((el) => el.dispatchEvent(new Event('transitionend', { bubbles: true })));
}

const HOSTILE = '<img src=x onerror="alert(1)">&amp;';

describe('texts become markup only as plain text', () => {
  it.each([
    ['a < b & "c"', 'a &lt; b &amp; &quot;c&quot;'],
    ['one\ntwo', 'one<br>two'],
    ["it's", 'it&#39;s'],
  ])('%j', (text, html) => {
    expect(textToHtml(text)).toBe(html);
  });

  it('shows a toast with its icon before the text, line breaks and the close button', () => {
    const toast = ui.createToast({
      icon: 'bluetooth_searching',
      text: `${HOSTILE}\nsecond line`,
      position: 'bottom',
      closeButton: { text: 'close', color: 'red' },
    });
    toast.open();
    const el = document.querySelector('.toast.modal-in') as HTMLElement;
    const text = el.querySelector('.toast-text') as HTMLElement;
    expect(text.querySelector('img')).toBeNull();
    expect(text.querySelector('.material-icons')?.textContent).toBe('bluetooth_searching');
    expect(text.querySelectorAll('br')).toHaveLength(1);
    expect(text.textContent).toBe(`bluetooth_searching ${HOSTILE}second line`);
    const button = el.querySelector('.toast-button') as HTMLElement;
    expect(button.textContent).toBe('close');
    expect(button.classList.contains('color-red')).toBe(true);
    toast.close();
    toast.close();
    expect(el.classList.contains('modal-in')).toBe(false);
  });

  it('gives a toast with an action its button, which runs the action once and closes the toast', () => {
    const run = vi.fn();
    ui.createToast({ icon: 'done', text: 'Saved', position: 'center', action: { text: 'Undo', run } }).open();
    const el = document.querySelector('.toast.modal-in') as HTMLElement;
    const button = el.querySelector('.toast-button') as HTMLElement;
    expect(button.textContent).toBe('Undo');
    button.click();
    button.click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(el.classList.contains('modal-in')).toBe(false);
  });

  it('escapes dialog texts', () => {
    ui.alert(HOSTILE, '<b>Calibration Error</b>');
    const dialog = document.querySelector('.dialog.modal-in') as HTMLElement;
    expect(dialog.querySelector('img, b')).toBeNull();
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe('<b>Calibration Error</b>');
    expect(dialog.querySelector('.dialog-text')?.textContent).toBe(HOSTILE);
  });
});

describe('notifications', () => {
  it('keeps only the last one on screen, escapes its texts and is gone once closed', async () => {
    const tapped = vi.fn();
    const first = ui.openNotification({ icon: 'preloader', title: 'VEXO', titleRightText: 'alert', text: 'waiting', closeTimeout: 60000 });
    expect(document.querySelector('.notification.modal-in .notification-icon .preloader')).not.toBeNull();
    ui.openNotification({
      icon: 'check',
      title: HOSTILE,
      titleRightText: 'alert',
      subtitle: 'sub',
      text: 'done\nnow',
      closeTimeout: 60000,
      closeOnClick: true,
      onClick: tapped,
    });
    const open = document.querySelectorAll('.notification.modal-in');
    expect(open).toHaveLength(1);
    const el = open[0] as HTMLElement;
    expect(el.querySelector('.notification-icon')?.textContent).toBe('check');
    expect(el.querySelector('.notification-title')?.textContent).toBe(HOSTILE);
    expect(el.querySelector('.notification-title-right-text')?.textContent).toBe('alert');
    expect(el.querySelector('.notification-text')?.innerHTML).toBe('done<br>now');
    expect(el.querySelector('img')).toBeNull();

    el.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    finishTransitions();
    await Promise.resolve();
    await Promise.resolve();
    expect(document.querySelectorAll('.notification')).toHaveLength(0);
    // Destroyed, not just hidden: the toolkit has let go of it.
    expect((el as HTMLElement & { f7Modal?: unknown }).f7Modal).toBeUndefined();
    first.close();
  });
});

describe('a close whose animation never ends', () => {
  // Two notices in one turn, or a burst of answers: the first is closed in the frame it opened in, and
  // the end of its close animation never comes (happy-dom runs none at all).
  it.each([
    [
      'notification',
      () => ui.openNotification({ icon: 'check', title: 'first', titleRightText: 'alert', closeTimeout: 60000 }),
      () => ui.openNotification({ icon: 'check', title: 'second', titleRightText: 'alert', closeTimeout: 60000 }),
    ],
    [
      'toast',
      () => ui.createToast({ text: 'first', position: 'bottom' }).open(),
      () => ui.createToast({ text: 'second', position: 'bottom' }).open(),
    ],
  ])('a %s replaced at once leaves the page shortly after', async (kind, first, second) => {
    vi.useFakeTimers();
    try {
      first();
      const replaced = document.querySelector(`.${kind}.modal-in`) as HTMLElement & { f7Modal?: unknown };
      second();
      expect(replaced.classList.contains('modal-out')).toBe(true);
      await vi.advanceTimersByTimeAsync(CLOSE_FALLBACK_MS - 1);
      expect(replaced.isConnected).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(replaced.isConnected).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(replaced.f7Modal).toBeUndefined();
      expect(document.querySelectorAll(`.${kind}`)).toHaveLength(1);
      // The one still open closes the same way, and nothing is left.
      (document.querySelector(`.${kind}.modal-in`) as HTMLElement & { f7Modal: { close(): void } }).f7Modal.close();
      await vi.advanceTimersByTimeAsync(CLOSE_FALLBACK_MS);
      expect(document.querySelectorAll(`.${kind}`)).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('phone chrome', () => {
  it('hides and shows the status bar', () => {
    ui.hideStatusBar();
    expect(document.body.classList.contains('statusbar-hidden')).toBe(true);
    ui.showStatusBar();
    expect(document.body.classList.contains('statusbar-hidden')).toBe(false);
  });
});
