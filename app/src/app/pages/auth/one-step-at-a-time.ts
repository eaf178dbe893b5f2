import type { LazyOverlays } from '../../shared/overlays/lazy-overlays';
import { coverWithLoading } from '../../shared/overlays/loading-overlay';

/**
 * The sign-in screen's steps, one at a time, each account call under the loading overlay.
 * The flag is up from the tap itself: the online check may take a while to load before the
 * overlay shows, and a second tap then must not start a second step. It is down again as soon
 * as the step's call has settled.
 */
export class OneStepAtATime {
  private runningStep: object | null = null;

  constructor(private readonly overlays: LazyOverlays) {}

  async run(step: () => Promise<void>): Promise<void> {
    if (this.runningStep) return;
    const thisStep = {};
    this.runningStep = thisStep;
    try {
      await step();
    } finally {
      if (this.runningStep === thisStep) this.runningStep = null;
    }
  }

  /** Shows the overlay without waiting for it; the returned function takes it away. */
  showLoading(): () => Promise<void> {
    const dismiss = coverWithLoading(() =>
      this.overlays.createLoading({
        spinner: 'bubbles',
        htmlAttributes: { 'aria-label': 'Please wait' },
      }),
    );
    return () => {
      // The call has settled: the next step may start while the overlay is still leaving.
      this.runningStep = null;
      return dismiss();
    };
  }
}
