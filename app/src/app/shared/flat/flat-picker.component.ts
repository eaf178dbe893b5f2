/*
 * Shows one wheel per column and closes its own modal with the outcome. Each turn of a wheel is
 * kept in the `selected` signal; Confirm combines those values with the columns into a full
 * choice, and Cancel sends null. The dismissal role, 'confirm' or 'cancel', is what the opener
 * uses to tell the two apart.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type {
  FlatPickerChoice,
  FlatPickerColumn,
  FlatPickerColumnName,
} from './flat-picker-column';

/** The body of the flat picker's modal; the opener reads the choice from its dismissal. */
@Component({
  selector: 'app-flat-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">Cancel</ion-button>
        </ion-buttons>
        <ion-buttons slot="end">
          <ion-button strong (click)="confirm()">Confirm</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-picker>
        @for (column of columns; track column.name) {
          <ion-picker-column
            [attr.aria-label]="columnLabels[column.name]"
            [value]="selected()[column.name] ?? column.options[0]?.value"
            (ionChange)="choose(column.name, $event.detail.value)"
          >
            @for (option of column.options; track option.value) {
              <ion-picker-column-option [value]="option.value">{{
                option.text
              }}</ion-picker-column-option>
            }
          </ion-picker-column>
        }
      </ion-picker>
    </ion-content>
  `,
})
export class FlatPickerComponent {
  /** Set by the modal controller from the opener's componentProps. */
  columns: readonly FlatPickerColumn[] = [];

  /**
   * The modal this component is shown in; dismissing through it is the only way the choice leaves
   * the component.
   */
  private readonly dialog = inject(IonModalToken);
  // Read aloud for each wheel, in place of Ionic's "Select a value".
  protected readonly columnLabels: Readonly<Record<FlatPickerColumnName, string>> = {
    block: 'Block',
    floor: 'Floor',
    flat: 'Flat',
  };
  /**
   * Holds only the wheels that were turned. An absent entry means the first option, both in the
   * template and in `choice`.
   */
  protected readonly selected = signal<Partial<Record<FlatPickerColumnName, string>>>({});

  /**
   * Ionic types the wheel's value loosely, hence `unknown` and the conversion to text. A new
   * object is written each time because a signal does not notice a change made inside the old one.
   */
  choose(column: FlatPickerColumnName, value: unknown): void {
    this.selected.update((selected) => ({ ...selected, [column]: String(value) }));
  }

  /**
   * Turned wheels are ignored: the data is null whatever was selected.
   */
  cancel(): Promise<boolean> {
    return this.dialog.dismiss(null, 'cancel');
  }

  confirm(): Promise<boolean> {
    return this.dialog.dismiss(this.choice(), 'confirm');
  }

  /** A column left untouched keeps its first option, as the wheel shows it. */
  private choice(): FlatPickerChoice {
    // After only the floor is turned to 5, `selected` is `{ floor: '5' }`; block and flat find no
    // match and fall back to their first options, giving a, 5 and 01.
    const selected = this.selected();
    const entries = this.columns.map((column) => {
      const option =
        column.options.find((candidate) => candidate.value === selected[column.name]) ??
        column.options[0];
      return [column.name, option] as const;
    });
    // `Object.fromEntries` loses the key names, so the cast relies on the opener passing all three
    // columns.
    return Object.fromEntries(entries) as FlatPickerChoice;
  }
}
