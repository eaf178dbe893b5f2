import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonText } from '@ionic/angular/ion-text';

import type { ReadState } from './read-state';

export const SAVED_EARLIER_NOTE = 'Offline: showing what was saved earlier.';
export const NOTHING_KEPT_NOTE =
  'You are offline and nothing was saved on this phone for this screen yet.';

/**
 * The note a reading screen shows above its content: that the answer is the one kept from an
 * earlier visit, or that there is no answer, with a way to read again. A failure other than
 * being offline shows only when the screen names it with `failedText`.
 */
@Component({
  selector: 'app-read-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonText],
  template: `
    @switch (state()) {
      @case ('saved-earlier') {
        <ion-text color="medium">
          <p class="saved-earlier" role="status">{{ savedEarlierNote }}</p>
        </ion-text>
      }
      @case ('offline') {
        <div class="not-read">
          <div role="status">
            @if (failedText()) {
              <p>{{ failedText() }}</p>
            }
            <p>{{ nothingKeptNote }}</p>
          </div>
          <ion-button fill="outline" (click)="retry.emit()">Try again</ion-button>
        </div>
      }
      @case ('failed') {
        @if (failedText()) {
          <div class="not-read">
            <p role="status">{{ failedText() }}</p>
            <ion-button fill="outline" (click)="retry.emit()">Try again</ion-button>
          </div>
        }
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .saved-earlier {
      margin: 0;
      padding: 8px 16px;
      font-size: 0.875rem;
    }
    .not-read {
      padding: 16px;
      text-align: center;
    }
    .not-read p {
      margin: 0 0 8px;
    }
  `,
})
export class ReadNoteComponent {
  readonly state = input.required<ReadState>();
  readonly failedText = input('');
  readonly retry = output();
  protected readonly savedEarlierNote = SAVED_EARLIER_NOTE;
  protected readonly nothingKeptNote = NOTHING_KEPT_NOTE;
}
