/**
 * Interactive widgets of the UI toolkit that live inside rendered screens (switches, the stepper, popovers).
 * Each is created on an element the app rendered; the element carries the colour name in its id.
 */

/** A switch. */
export interface Toggle {
  /** Whether it is on. */
  readonly checked: boolean;
  /** Sets the switch; when the state changes, its change handlers run at once. */
  setChecked(checked: boolean): void;
  /** Runs the handler at every change of state, by a tap or by `setChecked`. */
  onChange(handler: (checked: boolean) => void): void;
}

/** A number with minus and plus buttons. */
export interface Stepper {
  /** The number shown. */
  readonly value: number;
  /** Shows the number, kept within the stepper's range; a change runs the change handlers. */
  setValue(value: number): void;
  /** Runs the handler at every change of the number, by a button or by `setValue`. */
  onChange(handler: (value: number) => void): void;
}

/** A stepper's range, step and start. */
export interface StepperOptions {
  /** The smallest number. */
  min: number;
  /** The largest number. */
  max: number;
  /** What a button adds or takes away. */
  step: number;
  /** The number shown at first. */
  value: number;
}

/** Makes the widgets on rendered elements. */
export interface Widgets {
  /** Creates (or returns the existing) switch on a rendered toggle element. */
  toggle(element: HTMLElement): Toggle;
  /** Creates (or returns the existing) stepper on a rendered stepper element. */
  stepper(element: HTMLElement, options: StepperOptions): Stepper;
  /** Opens the rendered popover beside the target. */
  openPopover(popover: HTMLElement, target: HTMLElement): void;
}
