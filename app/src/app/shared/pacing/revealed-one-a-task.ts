import { signal, type Signal } from '@angular/core';

/**
 * How many of `total` rows a screen shows: one more each task, from none. Each row then renders
 * in a short task of its own, and a slow phone's main thread is never held for the whole list.
 */
export function revealedOneATask(total: number): Signal<number> {
  const revealed = signal(0);
  const revealNext = () => {
    revealed.update((count) => count + 1);
    if (revealed() < total) setTimeout(revealNext);
  };
  if (total > 0) setTimeout(revealNext);
  return revealed.asReadonly();
}
