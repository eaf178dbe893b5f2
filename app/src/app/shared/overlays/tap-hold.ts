/**
 * Longer than the slowest double tap: a control that has just appeared or moved under a finger
 * waits this long before it takes a tap, so the second tap of a double tap falls on nothing.
 */
export const SETTLE_MILLISECONDS = 500;

/** Set while an element holds taps; the styles let them through to nothing beneath. */
export const HOLDING_TAPS = 'holding-taps';

interface Hold {
  until: number;
  running: number;
  timer?: ReturnType<typeof setTimeout>;
}

const holds = new WeakMap<HTMLElement, Hold>();

function holdOf(element: HTMLElement): Hold {
  let hold = holds.get(element);
  if (hold) return hold;
  const created: Hold = { until: 0, running: 0 };
  holds.set(element, created);
  hold = created;
  // Capturing, so that no control inside sees the tap, whatever it sets for pointer events.
  element.addEventListener(
    'click',
    (event) => {
      if (created.running === 0 && performance.now() >= created.until) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  return created;
}

function release(element: HTMLElement, hold: Hold): void {
  clearTimeout(hold.timer);
  const left = hold.until - performance.now();
  if (hold.running > 0) return;
  if (left > 0) hold.timer = setTimeout(() => release(element, hold), left);
  else element.classList.remove(HOLDING_TAPS);
}

/** `element` and everything in it ignore taps for the next `milliseconds`. */
export function holdTaps(element: HTMLElement, milliseconds = SETTLE_MILLISECONDS): void {
  const hold = holdOf(element);
  hold.until = Math.max(hold.until, performance.now() + milliseconds);
  element.classList.add(HOLDING_TAPS);
  release(element, hold);
}

/** `element` ignores taps while `work` runs, and for the settle time after it has ended. */
export async function holdTapsWhile<Result>(
  element: HTMLElement,
  work: Promise<Result>,
): Promise<Result> {
  const hold = holdOf(element);
  hold.running++;
  element.classList.add(HOLDING_TAPS);
  try {
    return await work;
  } finally {
    hold.running--;
    holdTaps(element);
  }
}
