import { ChangeDetectionStrategy, Component, afterNextRender, inject, output } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import type { DatetimeChangeEventDetail, RadioGroupChangeEventDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonText } from '@ionic/angular/ion-text';

import { BirthDateComponent } from '../../../shared/forms/birth-date.component';
import { FlatChoice } from '../../../shared/flat/flat-choice';
import { FlatPickerService } from '../../../shared/flat/flat-picker.service';
import { datePart, pickedValue } from '../../../shared/forms/picked-date';

/** The flat confirmed in the picker, as stored: block a, floor 1, flat 01. */
export interface RegistrationFlat {
  readonly block: string;
  readonly floor: string;
  readonly flatNo: string;
}

/**
 * The rows that only registration asks for, bound to the controls of the sign-in form. The flat
 * picker and the date's parsing live here, so that their code comes with these rows' chunk.
 */
@Component({
  selector: 'app-registration-fields',
  templateUrl: './registration-fields.component.html',
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
  viewProviders: [
    { provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) },
  ],
  imports: [
    ReactiveFormsModule,
    IonItem,
    IonButton,
    IonText,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    IonInput,
    BirthDateComponent,
  ],
})
export class RegistrationFieldsComponent {
  private readonly flat = new FlatChoice(inject(FlatPickerService));
  /** The confirmed flat as shown, A101; empty until one is confirmed. */
  protected readonly chosenFlat = this.flat.shown;

  readonly flatChange = output<RegistrationFlat>();
  readonly occupancyChange = output<CustomEvent<RadioGroupChangeEventDetail<string>>>();
  /** The date part of the picked birth date; empty when the picker gives none. */
  readonly dateChange = output<string>();
  /** Once the rows are on the screen: their code may arrive after the step has begun. */
  readonly shown = output();

  constructor() {
    afterNextRender(() => this.shown.emit());
  }

  protected async selectFlat(): Promise<void> {
    await this.flat.select();
    this.flatChange.emit({
      block: this.flat.block(),
      floor: this.flat.floor(),
      flatNo: this.flat.flatNo(),
    });
  }

  protected dateTimeUpdated(change: CustomEvent<DatetimeChangeEventDetail>): void {
    this.dateChange.emit(datePart(pickedValue(change)));
  }
}
