/*
 * Lets a member look up which flats hold a vehicle number. Each change of the search bar first
 * drops the old rows and read state, then `ownerSearchStep` decides whether to wait, to cut the
 * text with an alert, or to search. A search runs under a loading overlay and turns the answer
 * into rows and a read state, or a failure into a read state alone. The number last searched is
 * remembered so that it can be searched again without a change of the bar.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonText } from '@ionic/angular/ion-text';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { LoadingController } from '@ionic/angular/loading-controller';

import { VehicleService } from '../../services/vehicle.service';
import { showLoadingOverlay } from '../../shared/overlays/loading-overlay';
import { ReadNoteComponent } from '../../shared/reading/read-note.component';
import { answeredState, failedState, type ReadState } from '../../shared/reading/read-state';
import { SCREEN_FRAME } from '../../shared/screen/screen-frame';
import { ownerSearchStep } from './owner-search-rule';

export interface VehicleMatch {
  /** The record's ID: the flat code as stored, lower case. */
  readonly flat: string;
  /** The searched text in upper case, as searched (not trimmed). */
  readonly vehicle: string;
}

@Component({
  selector: 'app-vehicle-get',
  templateUrl: './vehicle-get.page.html',
  styleUrl: './vehicle-get.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SCREEN_FRAME,
    UpperCasePipe,
    IonButtons,
    IonBackButton,
    IonSearchbar,
    IonText,
    IonLabel,
    IonNote,
    ReadNoteComponent,
  ],
})
export class VehiclesPage {
  private readonly vehicleService = inject(VehicleService);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

  protected readonly searchResult = signal<readonly VehicleMatch[]>([]);
  protected readonly readState = signal<ReadState>('reading');
  /**
   * Set as each search starts, before it can fail; upper case and untrimmed, just as it was passed
   * to the service.
   */
  private lastSearched = '';

  /** Every change of the search bar's text by the member, clearing included. */
  findOwner(event: Event): void {
    // Rows and read state belong to the previous text, so they go whatever the new step is:
    // cutting ten characters to nine leaves no rows.
    this.searchResult.set([]);
    this.readState.set('reading');
    const searchbar = event.target as HTMLIonSearchbarElement;
    const step = ownerSearchStep(searchbar.value ?? '');
    if (step.kind === 'too-long') {
      // Setting the value raises no input event, so the cut text is not searched.
      searchbar.value = step.cut;
      void this.presentAlert('Not allowed');
    } else if (step.kind === 'search') {
      // Not awaited: `search` catches a failed query itself.
      void this.search(step.number);
    }
  }

  async presentAlert(header: string): Promise<void> {
    const alert = await this.alertController.create({ header, buttons: ['OK'] });
    await alert.present();
  }

  /** "Try again" after a search that found the device offline with nothing kept. */
  searchAgain(): void {
    void this.search(this.lastSearched);
  }

  private async search(number: string): Promise<void> {
    this.lastSearched = number;
    const dismissOverlay = showLoadingOverlay(this.loadingController, 'Searching...');
    try {
      const result = await this.vehicleService.getVehicleDetails(number).get();
      this.readState.set(answeredState(result));
      if (result.empty) {
        // Not awaited, so the overlay does not stay up until the alert has been presented.
        void this.presentAlert('No results!');
      } else {
        // One row per record, each showing the searched text and not the record's own entry.
        this.searchResult.update((matches) => [
          ...matches,
          ...result.docs.map((doc) => ({ flat: doc.id, vehicle: number })),
        ]);
      }
    } catch (error) {
      console.error(error);
      this.readState.set(failedState(error));
    }
    // Reached after a failure too, because the catch block does not rethrow.
    await dismissOverlay();
  }
}
