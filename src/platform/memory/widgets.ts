import type { Stepper, StepperOptions, Toggle, Widgets } from '../widgets.js';

/**
 * Widgets over plain DOM elements: a toggle is the checkbox inside (or at) its element, a stepper keeps
 * its value in the element's data. Enough for operations and tests that run without the real toolkit.
 */
export class PlainWidgets implements Widgets {
  private toggles = new WeakMap<HTMLElement, Toggle>();
  private steppers = new WeakMap<HTMLElement, Stepper>();
  readonly popovers: { popover: HTMLElement; target: HTMLElement }[] = [];

  toggle(element: HTMLElement): Toggle {
    const existing = this.toggles.get(element);
    if (existing) return existing;
    const input = (element.tagName === 'INPUT' ? element : element.querySelector('input')) as HTMLInputElement;
    const handlers: ((checked: boolean) => void)[] = [];
    input.addEventListener('change', () => handlers.forEach((h) => h(input.checked)));
    const toggle: Toggle = {
      get checked() {
        return input.checked;
      },
      setChecked(checked: boolean) {
        if (input.checked === checked) return;
        input.checked = checked;
        handlers.forEach((h) => h(checked));
      },
      onChange(handler) {
        handlers.push(handler);
      },
    };
    this.toggles.set(element, toggle);
    return toggle;
  }

  stepper(element: HTMLElement, options: StepperOptions): Stepper {
    const existing = this.steppers.get(element);
    if (existing) return existing;
    let value = options.value;
    const handlers: ((value: number) => void)[] = [];
    const stepper: Stepper = {
      get value() {
        return value;
      },
      setValue(next: number) {
        const clamped = Math.min(options.max, Math.max(options.min, next));
        if (clamped === value) return;
        value = clamped;
        element.dataset.value = String(value);
        handlers.forEach((h) => h(value));
      },
      onChange(handler) {
        handlers.push(handler);
      },
    };
    element.dataset.value = String(value);
    this.steppers.set(element, stepper);
    return stepper;
  }

  openPopover(popover: HTMLElement, target: HTMLElement): void {
    this.popovers.push({ popover, target });
  }
}
