// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFramework7App, f7Toolkit } from './toolkit.js';

describe('the toolkit starts after the splash screen', () => {
  // One toolkit app per window, so one walk through the page's start.
  it('shows no toast and starts nothing under the splash; the first touch starts it at once, and only once', () => {
    document.body.innerHTML = `
      <div id="app"><div class="page"></div></div>
      <div id="splash" class="splash"></div>`;
    const app = createFramework7App('#app');
    const start = vi.spyOn(app, 'init');
    const idle: IdleRequestCallback[] = [];
    const ui = f7Toolkit(app, document, { setTimeout, clearTimeout, requestIdleCallback: (run: IdleRequestCallback) => idle.push(run) });
    // The page wears the started toolkit's look from its first frame.
    expect(document.documentElement.classList.contains(app.theme)).toBe(true);
    expect(document.getElementById('app')?.classList.contains('framework7-root')).toBe(true);

    const scanning = ui.createToast({ text: 'Scanning', position: 'bottom' });
    scanning.open();
    const dropped = ui.createToast({ text: 'Closed under the splash', position: 'bottom' });
    dropped.open();
    dropped.close();
    ui.createToast({ text: 'Never opened', position: 'bottom' });
    expect(start).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.toast')).toHaveLength(0);

    ui.hideSplash();
    expect(document.getElementById('splash')?.classList.contains('splash-hidden')).toBe(true);
    // The page shows first: the start waits for an idle moment, or for the brewer's first touch.
    expect(start).not.toHaveBeenCalled();
    expect(idle).toHaveLength(1);
    document.querySelector('.page')?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(start).toHaveBeenCalledTimes(1);
    expect(app.initialized).toBe(true);
    const shown = Array.from(document.querySelectorAll('.toast.modal-in'), (el) => el.textContent ?? '');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('Scanning');

    idle.splice(0).forEach((run) => run({ didTimeout: false, timeRemaining: () => 0 }));
    document.querySelector('.page')?.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
    expect(start).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.toast.modal-in')).toHaveLength(1);
  });
});
