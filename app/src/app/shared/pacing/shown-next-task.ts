import { signal, type Signal } from '@angular/core';

/**
 * A flag that turns true one task after it is made. A screen renders its frame first and the rest
 * behind this flag: a slow phone's main thread is then held by two shorter tasks, not one long one.
 */
export function shownNextTask(): Signal<boolean> {
  const shown = signal(false);
  setTimeout(() => shown.set(true));
  return shown.asReadonly();
}
