import type { Widgets } from '../widgets.js';
import { PlainWidgets } from '../memory/widgets.js';

// Placeholder until the toolkit's own switches, stepper and popovers are wired.
export function f7Widgets(app: unknown): Widgets {
  void app;
  return new PlainWidgets();
}
