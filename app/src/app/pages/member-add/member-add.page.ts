/*
 * Takes a new member's details and writes them as one new document in the members collection.
 * Names and gender live in a reactive form, the flat in a FlatChoice and the birth date in its own
 * signal, so the three sources meet only in onSubmit. There newMemberRecord turns them into a
 * record, which is stored under a freshly generated ID. The page then waits through waitForWrite,
 * takes the loading overlay down and goes to /home.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonText } from '@ionic/angular/ion-text';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { collections } from '@quorvale/vocabulary';

import { DOCUMENT_CLIENT } from '../../platform/document-client';
import { CommonService } from '../../services/common.service';
import { FlatChoice } from '../../shared/flat/flat-choice';
import { FlatPickerService } from '../../shared/flat/flat-picker.service';
import { showLoadingOverlay } from '../../shared/overlays/loading-overlay';
import { revealedOneATask } from '../../shared/pacing/revealed-one-a-task';
import { SCREEN_FRAME } from '../../shared/screen/screen-frame';
import { newMemberRecord } from './new-member-record';
import { BirthDateComponent } from '../../shared/forms/birth-date.component';
import { pickedValue } from '../../shared/forms/picked-date';
import { waitForWrite } from '../../shared/writing/write-wait';

const MEMBERS = collections.members;

export type MemberAddForm = FormGroup<{
  firstName: FormControl<string>;
  familyName: FormControl<string>;
  gender: FormControl<string>;
}>;

@Component({
  selector: 'app-member-add',
  templateUrl: './member-add.page.html',
  styleUrl: './member-add.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SCREEN_FRAME,
    BirthDateComponent,
    ReactiveFormsModule,
    IonButtons,
    IonBackButton,
    IonLabel,
    IonText,
    IonInput,
    IonRadioGroup,
    IonRadio,
  ],
})
export class MemberAddPage {
  private readonly common = inject(CommonService);
  private readonly documents = inject(DOCUMENT_CLIENT);
  private readonly router = inject(Router);
  private readonly loadingController = inject(LoadingController);
  /**
   * Must stay above block, floor, flatNo and chosenFlat: field initialisers run from top to
   * bottom, and those four read from this object. The inject call also has to run here, during
   * construction.
   */
  private readonly flat = new FlatChoice(inject(FlatPickerService));

  readonly block = this.flat.block;
  readonly floor = this.flat.floor;
  readonly flatNo = this.flat.flatNo;
  readonly date = signal('');
  // Frame, then the flat and names, then the rest: a slow phone is held by three short tasks.
  protected readonly sectionsShown = revealedOneATask(2);

  // Only an empty name is missing: neither length nor letters are checked here.
  readonly form: MemberAddForm = new FormGroup({
    firstName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    familyName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    gender: new FormControl('', { nonNullable: true }),
  });
  /**
   * A computed value does not notice changes of form.status, which is a plain property, so the
   * status is turned into a signal. The initial value is needed because statusChanges emits
   * nothing on subscribing.
   */
  private readonly formStatus = toSignal(this.form.statusChanges, {
    initialValue: this.form.status,
  });
  protected readonly submitDisabled = computed(() => this.formStatus() !== 'VALID');
  protected readonly chosenFlat = this.flat.shown;
  private submitting = false;

  /** Typed keys only: text pasted into the field is not filtered. */
  onKeyPress(event: KeyboardEvent): void {
    if (!this.common.onKeyPress(event)) event.preventDefault();
  }

  selectFlat(): Promise<void> {
    return this.flat.select();
  }

  /** Keeps the whole value: the record's birth date is cut from it when it is written. */
  dateTimeUpdated(event: CustomEvent<DatetimeChangeEventDetail>): void {
    try {
      // If pickedValue throws, the signal is not set, so the date picked before stays and would be
      // submitted.
      this.date.set(pickedValue(event));
    } catch (error) {
      console.error(error);
    }
  }

  async onSubmit(form: MemberAddForm): Promise<void> {
    // The overlay may not show yet when a second tap comes: one submit writes one record.
    if (form.invalid || this.submitting) return;
    // Set before the first await, so a second call already finds it true.
    this.submitting = true;
    const { firstName, familyName, gender } = form.getRawValue();
    const record = newMemberRecord({
      firstName,
      familyName,
      gender,
      date: this.date(),
      block: this.block(),
      floor: this.floor(),
      flatNo: this.flatNo(),
    });
    // Not awaited: the write starts without waiting for the overlay to appear. The returned
    // function takes it down again.
    const dismissOverlay = showLoadingOverlay(this.loadingController, 'Submitting...');
    const id = this.documents.generateId();
    // The promise is used twice: the handlers below log its outcome whenever it comes, even after
    // the page has moved on, while waitForWrite decides how long the screen is held.
    const written = this.documents.set(MEMBERS, id, { ...record });
    written.then(
      () => console.log('Member request', id, 'written'),
      (error: unknown) => console.error(error),
    );
    // Past the wait the request stays queued on the device and goes out later.
    await waitForWrite(written);
    await dismissOverlay();
    // Replaces the form's history entry, so going back from /home does not return to a form that
    // was already sent.
    await this.router.navigateByUrl('/home', { replaceUrl: true });
  }
}
