/*
 * Steps through the counter's timers by hand with a fake clock, to see each value it takes and
 * that no timer is left over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { revealedOneATask } from './revealed-one-a-task';

describe('revealedOneATask', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts up by one a task to the total, then stops asking for tasks', () => {
    const revealed = revealedOneATask(3);
    const seen = [revealed()];
    // A timer queues the next only while the count is below the total, so with 3 the loop ends
    // after three.
    while (vi.getTimerCount() > 0) {
      vi.advanceTimersToNextTimer();
      seen.push(revealed());
    }
    expect(seen).toEqual([0, 1, 2, 3]);
  });

  it('asks for no task when there is nothing to show', () => {
    const revealed = revealedOneATask(0);
    expect(revealed()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
