import type { Stepper, StepperOptions, Toggle, Widgets } from '../widgets.js';
import { startFramework7App, type F7App } from './toolkit.js';

/**
 * Switches, the stepper and popovers over the toolkit's own components. Each adapter is made once per
 * element; a re-render brings new elements and so new adapters.
 */
export function f7Widgets(app: F7App): Widgets {
  const toggles = new WeakMap<HTMLElement, Toggle>();
  const steppers = new WeakMap<HTMLElement, Stepper>();

  return {
    toggle(element: HTMLElement): Toggle {
      const existing = toggles.get(element);
      if (existing) return existing;
      const f7 = app.toggle.create({ el: element });
      const handlers: ((checked: boolean) => void)[] = [];
      // The toolkit reports a tap, a swipe and a change by program alike, inside the same turn.
      f7.on('change', () => {
        const checked = f7.checked;
        for (const handler of [...handlers]) handler(checked);
      });
      const toggle: Toggle = {
        get checked() {
          return f7.checked;
        },
        setChecked(checked: boolean) {
          if (f7.checked !== checked) f7.checked = checked;
        },
        onChange(handler) {
          handlers.push(handler);
        },
      };
      toggles.set(element, toggle);
      return toggle;
    },

    stepper(element: HTMLElement, options: StepperOptions): Stepper {
      const existing = steppers.get(element);
      if (existing) return existing;
      const f7 = app.stepper.create({
        el: element,
        min: options.min,
        max: options.max,
        step: options.step,
        value: options.value,
        wraps: false,
        autorepeat: false,
        // The value field is read-only: only the buttons and the app change it.
        manualInputMode: false,
      });
      const handlers: ((value: number) => void)[] = [];
      f7.on('change', (_stepper: unknown, value: number) => {
        for (const handler of [...handlers]) handler(value);
      });
      const stepper: Stepper = {
        get value() {
          return f7.getValue();
        },
        setValue(value: number) {
          f7.setValue(value);
        },
        onChange(handler) {
          handlers.push(handler);
        },
      };
      steppers.set(element, stepper);
      return stepper;
    },

    openPopover(popover: HTMLElement, target: HTMLElement): void {
      startFramework7App(app);
      const existing = app.popover.get(popover);
      const instance = existing ?? app.popover.create({ el: popover, targetEl: target, closeByOutsideClick: true });
      instance.open(target, true);
    },
  };
}
