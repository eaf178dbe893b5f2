import { UpperCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { add, closeCircle } from 'ionicons/icons';
import { collections } from '@quorvale/vocabulary';

import {
  DOCUMENT_CLIENT,
  DocumentError,
  type DocumentSnapshot,
} from '../../platform/document-client';
import { SessionRecord } from '../../services/session-record';
import { VehicleService } from '../../services/vehicle.service';
import { AppConstants } from '../../shared/records/app-constants';
import { askToDiscard } from '../../shared/overlays/discard-question';
import { Notices } from '../../shared/overlays/notices';
import { shownNextTask } from '../../shared/pacing/shown-next-task';
import { showLoadingOverlay } from '../../shared/overlays/loading-overlay';
import { ReadNoteComponent } from '../../shared/reading/read-note.component';
import { answeredState, failedState, type ReadState } from '../../shared/reading/read-state';
import { MAXIMUM_VEHICLES_PER_FLAT, filterVehicleNumber } from '../../shared/forms/vehicle-number';
import { SCREEN_FRAME } from '../../shared/screen/screen-frame';
import { waitForWrite } from '../../shared/writing/write-wait';
import type { AsksBeforeLeaving } from '../../shared/forms/unsaved-changes.guard';
import { mergeVehicleLists, sameVehicleList, storedVehicles } from './vehicle-list-merge';

const VEHICLES = collections.vehicles;

export const NOT_LOADED_TEXT = "The flat's vehicles could not be loaded.";
export const SAVED_TEXT = 'Vehicles saved.';
export const KEPT_ON_PHONE_TEXT =
  'Vehicles saved on this phone. They go to the server once it can be reached.';

/** The stored list the working one is based on, with the version a write based on it names. */
interface StoredList {
  readonly vehicles: readonly string[];
  readonly version: string | null | undefined;
}

@Component({
  selector: 'app-vehicle-add',
  templateUrl: './vehicle-add.page.html',
  styleUrl: './vehicle-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SCREEN_FRAME,
    ReactiveFormsModule,
    UpperCasePipe,
    IonButtons,
    IonBackButton,
    IonChip,
    IonLabel,
    IonIcon,
    IonInput,
    IonGrid,
    IonRow,
    IonCol,
    ReadNoteComponent,
  ],
})
export class VehicleAddPage implements OnInit, AsksBeforeLeaving {
  private readonly session = inject(SessionRecord);
  private readonly vehicleService = inject(VehicleService);
  private readonly documents = inject(DOCUMENT_CLIENT);
  private readonly router = inject(Router);
  private readonly notices = inject(Notices);
  private readonly loadingController = inject(LoadingController);

  protected readonly flat = signal(this.session.get(AppConstants.AUTH_USER_FLAT) ?? '');
  protected readonly vehicles = signal<readonly string[]>([]);
  protected readonly readState = signal<ReadState>('reading');
  protected readonly notLoadedText = NOT_LOADED_TEXT;
  protected readonly buttonsShown = shownNextTask();
  /** Null until a read succeeded: a list written before would replace numbers never seen. */
  private stored: StoredList | null = null;
  private latestRead = 0;
  /** Whether the last change of the field left letters or digits out. */
  private readonly numberCut = signal(false);
  // Marks the field, so it shows its error text; the form's validity enables nothing.
  readonly form = new FormGroup({
    vnum: new FormControl('', {
      nonNullable: true,
      validators: () => (this.numberCut() ? { cut: true } : null),
    }),
  });

  /** The screen takes no input while a submit runs, also before its overlay shows. */
  private submitting = false;

  constructor() {
    addIcons({ add, closeCircle });
  }

  ngOnInit(): void {
    this.loadVehicles();
  }

  /** Not awaited: the screen is usable at once, and numbers changed meanwhile stay changed. */
  loadVehicles(): void {
    const flat = this.session.get(AppConstants.AUTH_USER_FLAT);
    if (flat === null) return;
    const read = ++this.latestRead;
    this.readState.set('reading');
    this.vehicleService.getFlatVehicles(flat).then(
      (snapshot) => {
        if (read !== this.latestRead) return;
        this.baseOn(snapshot);
        this.readState.set(answeredState(snapshot));
      },
      (error: unknown) => {
        console.error(error);
        if (read === this.latestRead) this.readState.set(failedState(error));
      },
    );
  }

  /** Every change of the field, typed or pasted: only upper-case letters and digits stay. */
  onKeyPress(event: Event): void {
    const field = event.target as HTMLIonInputElement;
    const { number, cut } = filterVehicleNumber(String(field.value ?? ''));
    this.numberCut.set(cut);
    this.form.controls.vnum.setValue(number);
    this.form.controls.vnum.markAsTouched();
  }

  addVehicle(): void {
    const vnum = this.form.controls.vnum.value;
    if (vnum === '') {
      void this.presentAlert('Enter vehicle number', 'Example- GJXXOPXXXX');
      return;
    }
    if (this.vehicles().length >= MAXIMUM_VEHICLES_PER_FLAT) {
      // The write of a longer list would be refused, and the member would never learn of it.
      void this.presentAlert(
        'Too many vehicles',
        `A flat keeps at most ${MAXIMUM_VEHICLES_PER_FLAT} vehicle numbers. Remove one first.`,
      );
      return;
    }
    this.vehicles.update((vehicles) => [...vehicles, vnum.trim()]);
    this.numberCut.set(false);
    this.form.controls.vnum.setValue('');
  }

  /**
   * A tap on "Add". The second tap of a double tap finds the field emptied by the first: it adds
   * nothing and does not ask for a number that was just added.
   */
  addTapped(event: MouseEvent): void {
    if (event.detail > 1) return;
    this.addVehicle();
  }

  removeItem(index: number): void {
    this.vehicles.update((vehicles) => vehicles.filter((_, position) => position !== index));
  }

  /**
   * A tap on a chip's close icon. The second tap of a double tap lands where the next chip has
   * just moved up, so it removes nothing: one double tap takes one number away, not two.
   */
  removeTapped(event: MouseEvent, index: number): void {
    if (event.detail > 1) return;
    this.removeItem(index);
  }

  async onSubmit(): Promise<void> {
    if (this.submitting) return;
    const flat = this.flat();
    const stored = this.stored;
    if (flat !== '' && stored === null) {
      void this.presentAlert(
        'Vehicles not loaded yet',
        "Wait for the flat's vehicles to load, then submit.",
      );
      return;
    }
    const vehicles = this.vehicles();
    if (vehicles.length === 0) {
      void this.presentAlert('Enter vehicle number', 'Enter without space');
      return;
    }
    if (flat === '' || stored === null) {
      // Without a flat there is no record to write to; keep the list on screen.
      void this.presentAlert('Flat not known', 'Sign out and sign in again, then submit.');
      return;
    }
    if (vehicles.length > MAXIMUM_VEHICLES_PER_FLAT) {
      // Another phone's numbers merged in can take the list past what the server keeps.
      void this.presentAlert(
        'Too many vehicles',
        `A flat keeps at most ${MAXIMUM_VEHICLES_PER_FLAT} vehicle numbers. Remove one first.`,
      );
      return;
    }
    this.submitting = true;
    const dismissOverlay = showLoadingOverlay(this.loadingController, 'Submitting...');
    const written = this.documents.set(
      VEHICLES,
      flat,
      { v: [...vehicles] },
      { basedOn: stored.version },
    );
    written.then(
      () => console.log('Vehicles of', flat, 'saved'),
      (error: unknown) => console.error(error),
    );
    // Past the wait the list stays queued on the device and goes out later.
    const wait = await waitForWrite(written);
    await dismissOverlay();
    const current = wait.outcome === 'refused' ? staleCurrent(wait.error) : undefined;
    if (current) {
      this.baseOn(current);
      this.submitting = false;
      void this.presentAlert(
        'Vehicles changed',
        "Another phone changed this flat's vehicles. The list now holds both changes; check it and submit again.",
      );
      return;
    }
    await this.router.navigateByUrl('/home', { replaceUrl: true });
    if (wait.outcome !== 'refused') {
      void this.presentToast(wait.outcome === 'confirmed' ? SAVED_TEXT : KEPT_ON_PHONE_TEXT);
    }
  }

  canLeave(): boolean | Promise<boolean> {
    if (!this.hasUnsavedChanges()) return true;
    return askToDiscard(
      this.notices,
      'The vehicle numbers added or removed here are not saved yet.',
    );
  }

  /** A reload or a closed tab asks too, in the browser's own words. */
  @HostListener('window:beforeunload', ['$event'])
  protected warnBeforeUnload(event: BeforeUnloadEvent): void {
    if (this.hasUnsavedChanges()) event.preventDefault();
  }

  presentAlert(header: string, message: string): Promise<void> {
    return this.notices.tell(header, message);
  }

  private hasUnsavedChanges(): boolean {
    // A submit under way is what saves them; its own way home must not ask.
    return !this.submitting && !sameVehicleList(this.vehicles(), this.stored?.vehicles ?? []);
  }

  private async presentToast(message: string): Promise<void> {
    await this.notices.notify(message, { duration: 3000 });
  }

  /** Moves the resident's additions and removals onto a newer stored list and bases on it. */
  private baseOn(snapshot: DocumentSnapshot): void {
    const vehicles = storedVehicles(snapshot);
    this.vehicles.set(mergeVehicleLists(this.stored?.vehicles ?? [], this.vehicles(), vehicles));
    this.stored = { vehicles, version: snapshot.version };
  }
}

/** The stored record a write was refused against for being based on an older one. */
function staleCurrent(error: unknown): DocumentSnapshot | undefined {
  return error instanceof DocumentError && error.code === 'failed-precondition'
    ? error.current
    : undefined;
}
