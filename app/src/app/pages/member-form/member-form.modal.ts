/*
 * Runs the dialog that adds a member to a flat or edits the names of an existing one. The opener's
 * editedData decides which: it fills the form at the start and picks the write in onSubmit. The
 * dialog shows no result itself but closes with a role, 'confirm', 'unchanged' or 'cancel', from
 * which the opener knows whether there is something to read again. The closing flag lets one
 * submit through.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { DatetimeChangeEventDetail } from '@ionic/angular';

import type { DocumentWrite } from '../../platform/document-client';

import { MemberService } from '../../services/member.service';
import { CommonService } from '../../shared/common.service';
import {
  changedNames,
  createMemberForm,
  fillMemberForm,
  type EditedData,
  type MemberForm,
} from './member-form';
import { BirthDateComponent } from '../../shared/birth-date.component';
import { datePart } from '../../shared/picked-date';

@Component({
  selector: 'app-member-form',
  templateUrl: './member-form.modal.html',
  styleUrl: './member-form.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    BirthDateComponent,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonRadioGroup,
    IonRadio,
  ],
})
export class MemberFormModal implements OnInit {
  /** Set by the opener through the modal's componentProps; the dialog's own copy. */
  editedData: EditedData = { operation: 'add', flat: '' };

  private readonly members = inject(MemberService);
  private readonly common = inject(CommonService);
  private readonly dialog = inject(IonModalToken);

  readonly date = signal('');
  readonly form: MemberForm = createMemberForm();
  protected readonly formStatus = toSignal(this.form.statusChanges, {
    initialValue: this.form.status,
  });
  private closing = false;

  protected get adding(): boolean {
    return this.editedData.operation === 'add';
  }

  /**
   * Filling waits for this hook because the opener's componentProps are assigned after
   * construction; a field initialiser would still see the default 'add' data.
   */
  ngOnInit(): void {
    fillMemberForm(this.form, this.editedData);
  }

  async onSubmit(form: MemberForm): Promise<void> {
    // A second tap while the dialog closes must not write a second time.
    if (form.invalid || this.closing) return;
    // Set before any await and never cleared, since each path from here on dismisses the dialog.
    this.closing = true;
    const { frnm, lnm, gender } = form.getRawValue();
    const data = this.editedData;
    let write: DocumentWrite;
    if (data.operation === 'edit') {
      // Compares the typed names with those the dialog was opened with. If only frnm went from Ann
      // to Anna, the update carries frnm, uby and udate, and leaves lnm alone.
      const changed = changedNames(data, { frnm, lnm });
      if (Object.keys(changed).length === 0) {
        // Nothing to write: the list has nothing to read again.
        void this.dialog.dismiss(null, 'unchanged');
        return;
      }
      write = this.members.updateMember(data.docId, {
        ...changed,
        uby: this.common.getCurrentUserDocId(),
        udate: this.common.getDateAndTime(),
      });
    } else {
      // An unchosen gender is an empty string in the form and is passed on as undefined. Gender
      // and date go into the write only here, not in an edit.
      write = this.members.addFlatMember(data.flat, frnm, lnm, gender || undefined, this.date());
    }
    // The server's answer is not awaited: the list reads the flat again at once and finds the
    // write among this device's own. It closes once the write is on the device's disk.
    write.catch((error: unknown) => console.error(error));
    // Waits only for the local queueing. If the write offers no queued promise, the dialog closes
    // at once; if queueing fails, the rejection is swallowed here and the dialog still closes with
    // 'confirm'.
    await write.queued?.catch(() => undefined);
    void this.dialog.dismiss(null, 'confirm');
  }

  cancel(): void {
    void this.dialog.dismiss(null, 'cancel');
  }

  dateTimeUpdated(change: CustomEvent<DatetimeChangeEventDetail>): void {
    const value = change.detail.value;
    // Clearing the signal keeps a date picked earlier from being written after the picker was
    // emptied.
    if (value === undefined || value === null) {
      console.log('The birth-date picker changed without a value');
      this.date.set('');
      return;
    }
    // Cut to its date part here already, so onSubmit hands the signal on as it is.
    this.date.set(datePart(value));
  }
}
