/**
 * Interactive widgets of the UI toolkit that live inside rendered screens (switches, the stepper, popovers).
 * Each is created on an element the app rendered; the element carries the colour name in its id.
 */

export interface Toggle {
  readonly checked: boolean;
  /** Sets the switch; when the state changes, its change handlers run at once. */
  setChecked(checked: boolean): void;
  onChange(handler: (checked: boolean) => void): void;
}

export interface Stepper {
  readonly value: number;
  setValue(value: number): void;
  onChange(handler: (value: number) => void): void;
}

export interface StepperOptions {
  min: number;
  max: number;
  step: number;
  value: number;
}

export interface Widgets {
  /** Creates (or returns the existing) switch on a rendered toggle element. */
  toggle(element: HTMLElement): Toggle;
  stepper(element: HTMLElement, options: StepperOptions): Stepper;
  openPopover(popover: HTMLElement, target: HTMLElement): void;
}
