import {
  ChangeDetectionStrategy,
  Component,
  computed,
  output,
  signal,
  viewChild,
} from '@angular/core';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';

// Made at the first day picked: building a formatter loads locale data, a long task on a slow
// phone that the screen coming up must not wait for.
let shownDate: Intl.DateTimeFormat | undefined;

function shownDateFormat(): Intl.DateTimeFormat {
  shownDate ??= new Intl.DateTimeFormat('en-IN', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return shownDate;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

function localDay(moment: Date): string {
  return `${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}

/** How far back the wheels open when no day is picked: the middle of a family's ages. */
export const YEARS_BACK_AT_OPENING = 30;

/** The day the wheels show before anything is picked: 1 January, some years back. */
export function openingDay(today = new Date()): string {
  return `${today.getFullYear() - YEARS_BACK_AT_OPENING}-01-01`;
}

/**
 * The "Birth date" row: a date button over a date-only picker in a modal of its own. Until a
 * day is picked the button says so, rather than showing today as the picker would.
 */
@Component({
  selector: 'app-birth-date',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonDatetime, IonItem, IonLabel, IonModal],
  template: `
    <ion-item>
      <ion-label>Birth date</ion-label>
      <ion-button slot="end" fill="clear" (click)="openPicker()">{{ shown() }}</ion-button>
    </ion-item>
    <!-- The picker's code and wheels are large: they load and render at the first opening, not
      while the screen itself comes up on a slow phone. -->
    @defer (when pickerWanted(); prefetch on idle) {
      <!-- Ionic's own class sizes the modal to the picker; the second keeps its backdrop and
        frame when it opens over another dialog. -->
      <ion-modal
        class="ion-datetime-button-overlay birth-date-picker"
        aria-label="Birth date"
        [keepContentsMounted]="true"
        [isOpen]="pickerOpen()"
        (didDismiss)="closed()"
      >
        <ng-template>
          <!-- Wheels: a birth date lies years back, which a month calendar reaches slowly. -->
          <ion-datetime
            #wheels
            presentation="date"
            [preferWheel]="true"
            [max]="today"
            [value]="shownOnWheels()"
            (ionChange)="pick($event)"
          >
            <!-- Ionic's own buttons, in the page's styles rather than the picker's capitals. -->
            <ion-buttons slot="buttons">
              <ion-button (click)="wheels.cancel(true)">Cancel</ion-button>
              <ion-button (click)="wheels.confirm(true)">Done</ion-button>
            </ion-buttons>
          </ion-datetime>
        </ng-template>
      </ion-modal>
    }
  `,
})
export class BirthDateComponent {
  readonly dateChange = output<CustomEvent<DatetimeChangeEventDetail>>();

  protected readonly pickerOpen = signal(false);
  protected readonly pickerWanted = signal(false);
  protected readonly today = localDay(new Date());
  private readonly picked = signal('');
  // With a time, as the picker itself gives: the forms keep only a value that has one.
  protected readonly shownOnWheels = computed(() => `${this.picked() || openingDay()}T00:00:00`);
  protected readonly shown = computed(() => {
    const day = this.picked();
    return day ? shownDateFormat().format(new Date(`${day}T00:00:00Z`)) : 'None picked';
  });
  // By its name in the template: a query by class would load the picker's code with the screen.
  private readonly wheels = viewChild<IonDatetime>('wheels');

  protected openPicker(): void {
    this.pickerWanted.set(true);
    this.pickerOpen.set(true);
  }

  protected pick(change: CustomEvent<DatetimeChangeEventDetail>): void {
    const value = change.detail.value;
    this.picked.set(typeof value === 'string' ? value.slice(0, 10) : '');
    this.dateChange.emit(change);
  }

  /** Wheels turned and then cancelled show the day last picked at the next opening. */
  protected closed(): void {
    this.pickerOpen.set(false);
    void this.wheels()?.reset(this.shownOnWheels());
  }
}
