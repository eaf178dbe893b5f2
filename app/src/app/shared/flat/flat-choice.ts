import { computed, signal } from '@angular/core';
import { AppConstants, type FlatPickerColumn } from '../records/app-constants';
import type { FlatPickerService } from './flat-picker.service';

/** A form's "Select flat" row: the flat last confirmed in the flat picker. */
export class FlatChoice {
  readonly block = signal('');
  readonly floor = signal('');
  readonly flatNo = signal('');
  /** The flat a101 reads A101; empty until a flat is confirmed. */
  readonly shown = computed(() => this.block().toUpperCase() + this.floor() + this.flatNo());

  // Each screen hands the picker a copy of its own.
  private readonly pickerColumns: readonly FlatPickerColumn[] = AppConstants.pickerColumns.map(
    (column) => ({ name: column.name, options: column.options.map((option) => ({ ...option })) }),
  );

  constructor(private readonly flatPicker: FlatPickerService) {}

  /** Opens the picker; "Confirm" sets all three, "Cancel" keeps what was there. */
  async select(): Promise<void> {
    const choice = await this.flatPicker.open(this.pickerColumns);
    if (!choice) return;
    this.block.set(choice.block.value);
    this.floor.set(choice.floor.value);
    this.flatNo.set(choice.flat.value);
  }
}
