import { Injectable, inject } from '@angular/core';
import type { FlatPickerChoice, FlatPickerColumn } from './flat-picker-column';
import { LazyOverlays } from '../overlays/lazy-overlays';

export type { FlatPickerChoice, FlatPickerColumn, FlatPickerOption } from './flat-picker-column';

@Injectable({ providedIn: 'root' })
export class FlatPickerService {
  private readonly overlays = inject(LazyOverlays);
  private showing = false;

  /**
   * The chosen option of each column by name, or null when the picker was cancelled. A second
   * tap on "Select flat" arrives before the first picker shows: it opens no second picker, since
   * two at once fight over the focus, and gets null, as if it had been cancelled.
   */
  async open(columns: readonly FlatPickerColumn[]): Promise<FlatPickerChoice | null> {
    if (this.showing) return null;
    this.showing = true;
    try {
      const { FlatPickerComponent } = await import('./flat-picker.component');
      // A phone held sideways is too low for a sheet of under half its height to show the wheels.
      const sheet = globalThis.matchMedia?.('(max-height: 500px)').matches ? 1 : 0.45;
      const modal = await this.overlays.createModal({
        component: FlatPickerComponent,
        componentProps: { columns },
        breakpoints: [0, sheet],
        initialBreakpoint: sheet,
        htmlAttributes: { 'aria-label': 'Select flat' },
      });
      await modal.present();
      const { data, role } = await modal.onWillDismiss<FlatPickerChoice | null>();
      return role === 'confirm' && data ? data : null;
    } finally {
      this.showing = false;
    }
  }
}
