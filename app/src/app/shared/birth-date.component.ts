import { ChangeDetectionStrategy, Component, computed, output, signal } from '@angular/core';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';

const shownDate = new Intl.DateTimeFormat('en-IN', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

let instances = 0;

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
  imports: [IonDatetime, IonDatetimeButton, IonItem, IonLabel, IonModal],
  template: `
    <ion-item>
      <ion-label>Birth date</ion-label>
      <ion-datetime-button slot="end" [attr.datetime]="pickerId">
        <span slot="date-target">{{ shown() }}</span>
      </ion-datetime-button>
    </ion-item>
    <ion-modal [keepContentsMounted]="true" aria-label="Birth date">
      <ng-template>
        <ion-datetime
          [id]="pickerId"
          presentation="date"
          [max]="today"
          (ionChange)="pick($event)"
        />
      </ng-template>
    </ion-modal>
  `,
})
export class BirthDateComponent {
  readonly dateChange = output<CustomEvent<DatetimeChangeEventDetail>>();

  protected readonly pickerId = `birth-date-${++instances}`;
  protected readonly today = localToday();
  private readonly picked = signal('');
  protected readonly shown = computed(() => {
    const day = this.picked();
    return day ? shownDate.format(new Date(`${day}T00:00:00Z`)) : 'None picked';
  });

  protected pick(change: CustomEvent<DatetimeChangeEventDetail>): void {
    const value = change.detail.value;
    this.picked.set(typeof value === 'string' ? value.slice(0, 10) : '');
    this.dateChange.emit(change);
  }
}
