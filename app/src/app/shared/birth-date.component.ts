/*
 * Shows a birth date on a button and lets the user change it in a modal picker. The picker's
 * change event goes through pick, which keeps the day in a signal for the button's text and passes
 * the event on to the parent. The component has no input for a date, so it starts with none
 * picked.
 */
import { ChangeDetectionStrategy, Component, computed, output, signal } from '@angular/core';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';

/**
 * The time zone must match the UTC midnight that shown parses. With the device's own zone, places
 * west of UTC would show the previous day.
 */
const shownDate = new Intl.DateTimeFormat('en-IN', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

/**
 * Today in the device's zone as YYYY-MM-DD. Cutting toISOString would give the UTC day: in India
 * at 03:00 on 5 January that is still 4 January. getMonth counts from 0, hence the + 1.
 */
function localToday(): string {
  const now = new Date();
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
}

/**
 * The "Birth date" row: a date button over a date-only picker in a modal of its own. Until a
 * day is picked the button says so, rather than showing today as the picker would.
 */
@Component({
  selector: 'app-birth-date',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonDatetime, IonItem, IonLabel, IonModal],
  template: `
    <ion-item>
      <ion-label>Birth date</ion-label>
      <ion-button slot="end" fill="clear" (click)="pickerOpen.set(true)">{{ shown() }}</ion-button>
    </ion-item>
    <!-- The picker's code is large: it loads after the row, so that a screen fetched ahead of
      time does not run it before the screen is opened. -->
    @defer (on immediate) {
      <!-- The class gives it the compact look of Ionic's own date button dialog. -->
      <ion-modal
        class="ion-datetime-button-overlay"
        aria-label="Birth date"
        [keepContentsMounted]="true"
        [isOpen]="pickerOpen()"
        (didDismiss)="pickerOpen.set(false)"
      >
        <ng-template>
          <!-- Wheels: a birth date lies years back, which a month calendar reaches slowly. -->
          <ion-datetime
            presentation="date"
            [preferWheel]="true"
            [max]="today"
            (ionChange)="pick($event)"
          />
        </ng-template>
      </ion-modal>
    }
  `,
})
export class BirthDateComponent {
  readonly dateChange = output<CustomEvent<DatetimeChangeEventDetail>>();

  protected readonly pickerOpen = signal(false);
  /**
   * Worked out once, when the component is created.
   */
  protected readonly today = localToday();
  /**
   * Either a day as YYYY-MM-DD or the empty text, which stands for no pick.
   */
  private readonly picked = signal('');
  /**
   * For "1980-04-23" this parses 1980-04-23T00:00:00Z and shows "23 Apr 1980".
   */
  protected readonly shown = computed(() => {
    const day = this.picked();
    return day ? shownDate.format(new Date(`${day}T00:00:00Z`)) : 'None picked';
  });

  protected pick(change: CustomEvent<DatetimeChangeEventDetail>): void {
    const value = change.detail.value;
    // Keeps the first ten characters, so "1980-04-23T10:15:00" becomes "1980-04-23". A value that
    // is not a single string, such as a missing one or an array, resets the row.
    this.picked.set(typeof value === 'string' ? value.slice(0, 10) : '');
    // The original event goes out, so the parent sees the value uncut, also when it is missing.
    this.dateChange.emit(change);
  }
}
