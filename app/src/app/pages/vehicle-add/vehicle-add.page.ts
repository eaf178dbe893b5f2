import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { add, closeCircle } from 'ionicons/icons';

import { DOCUMENT_CLIENT } from '../../platform/document-client';
import { SessionRecord } from '../../services/session-record';
import { VehicleService } from '../../services/vehicle.service';
import { AppConstants } from '../../shared/app-constants';
import { showLoadingOverlay } from '../../shared/loading-overlay';
import { MAXIMUM_VEHICLES_PER_FLAT, filterVehicleNumber } from '../../shared/vehicle-number';
import { untilOffline } from '../../shared/until-offline';

const VEHICLES = 'fd';

@Component({
  selector: 'app-vehicle-add',
  templateUrl: './vehicle-add.page.html',
  styleUrl: './vehicle-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonChip,
    IonLabel,
    IonIcon,
    IonInput,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
  ],
})
export class VehicleAddPage implements OnInit {
  private readonly session = inject(SessionRecord);
  private readonly vehicleService = inject(VehicleService);
  private readonly documents = inject(DOCUMENT_CLIENT);
  private readonly router = inject(Router);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);

  protected readonly flat = signal(this.session.get(AppConstants.AUTH_USER_FLAT) ?? '');
  protected readonly vehicles = signal<readonly string[]>([]);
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
    const flat = this.session.get(AppConstants.AUTH_USER_FLAT);
    if (flat === null) return;
    // Not awaited: the screen is usable at once, and the stored list replaces the working one
    // whenever it arrives.
    this.vehicleService.getFlatVehicles(flat).then(
      (snapshot) => {
        const stored = snapshot.data?.['v'];
        if (Array.isArray(stored)) {
          this.vehicles.set(stored.filter((entry): entry is string => typeof entry === 'string'));
        }
      },
      (error: unknown) => console.error(error),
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
    const vehicles = this.vehicles();
    if (vehicles.length === 0) {
      void this.presentAlert('Enter vehicle number', 'Enter without space');
      return;
    }
    const flat = this.flat();
    if (flat === '') {
      // Without a flat there is no record to write to; keep the list on screen.
      void this.presentAlert('Flat not known', 'Sign out and sign in again, then submit.');
      return;
    }
    this.submitting = true;
    const dismissOverlay = showLoadingOverlay(this.loadingController, 'Submitting...');
    const written = this.documents.set(VEHICLES, flat, { v: [...vehicles] }).then(
      () => console.log('Vehicles of', flat, 'saved'),
      (error: unknown) => console.error(error),
    );
    // Offline the list stays queued on the device and goes out once the network is back.
    await Promise.race([written, untilOffline()]);
    await dismissOverlay();
    await this.router.navigateByUrl('/home', { replaceUrl: true });
  }

  async presentAlert(header: string, message: string): Promise<void> {
    const alert = await this.alertController.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
