import {
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  inject,
  input,
  output,
} from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import type { DatetimeChangeEventDetail, RadioGroupChangeEventDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonText } from '@ionic/angular/ion-text';

import { BirthDateComponent } from '../../../shared/birth-date.component';

/** The rows that only registration asks for, bound to the controls of the sign-in form. */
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
  /** The confirmed flat as shown, A101; empty until one is confirmed. */
  readonly chosenFlat = input('');
  readonly selectFlat = output();
  readonly occupancyChange = output<CustomEvent<RadioGroupChangeEventDetail<string>>>();
  readonly dateChange = output<CustomEvent<DatetimeChangeEventDetail>>();
  /** Once the rows are on the screen: their code may arrive after the step has begun. */
  readonly shown = output();

  constructor() {
    afterNextRender(() => this.shown.emit());
  }
}
