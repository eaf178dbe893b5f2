import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { FlatPickerComponent } from './flat-picker.component';
import type { FlatPickerChoice, FlatPickerColumn } from './flat-picker-column';

export type { FlatPickerChoice, FlatPickerColumn, FlatPickerOption } from './flat-picker-column';

@Injectable({ providedIn: 'root' })
export class FlatPickerService {
  private readonly modals = inject(ModalController);

  /** The chosen option of each column by name, or null when the picker was cancelled. */
  async open(columns: readonly FlatPickerColumn[]): Promise<FlatPickerChoice | null> {
    const modal = await this.modals.create({
      component: FlatPickerComponent,
      componentProps: { columns },
      breakpoints: [0, 0.45],
      initialBreakpoint: 0.45,
    });
    await modal.present();
    const { data, role } = await modal.onWillDismiss<FlatPickerChoice | null>();
    return role === 'confirm' && data ? data : null;
  }
}
