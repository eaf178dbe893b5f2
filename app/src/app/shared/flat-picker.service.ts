/*
 * Opens the flat picker as a bottom sheet and turns its dismissal into a choice or null. The
 * component is imported on the first call, so its code loads only when a picker is needed.
 */
import { Injectable, inject } from '@angular/core';
import type { FlatPickerChoice, FlatPickerColumn } from './flat-picker-column';
import { LazyOverlays } from './lazy-overlays';

export type { FlatPickerChoice, FlatPickerColumn, FlatPickerOption } from './flat-picker-column';

@Injectable({ providedIn: 'root' })
export class FlatPickerService {
  private readonly overlays = inject(LazyOverlays);

  /** The chosen option of each column by name, or null when the picker was cancelled. */
  async open(columns: readonly FlatPickerColumn[]): Promise<FlatPickerChoice | null> {
    const { FlatPickerComponent } = await import('./flat-picker.component');
    const modal = await this.overlays.createModal({
      component: FlatPickerComponent,
      componentProps: { columns },
      breakpoints: [0, 0.45],
      initialBreakpoint: 0.45,
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<FlatPickerChoice | null>();
    // Backdrop taps and swipes carry other roles, so they give null just as Cancel does.
    return role === 'confirm' && data ? data : null;
  }
}
