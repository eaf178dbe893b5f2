import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { DatetimeChangeEventDetail } from '@ionic/angular';

import type { DocumentWrite } from '../../../platform/document-client';

import { MemberService } from '../../../services/member.service';
import { CommonService } from '../../../services/common.service';
import { askToDiscard } from '../../../shared/overlays/discard-question';
import { Notices } from '../../../shared/overlays/notices';
import { SCREEN_FRAME } from '../../../shared/screen/screen-frame';
import {
  changedNames,
  createMemberForm,
  fillMemberForm,
  type EditedData,
  type MemberForm,
} from './member-form';
import { BirthDateComponent } from '../../../shared/forms/birth-date.component';
import { datePart } from '../../../shared/forms/picked-date';

@Component({
  selector: 'app-member-form',
  templateUrl: './member-form.modal.html',
  styleUrl: './member-form.modal.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SCREEN_FRAME,
    BirthDateComponent,
    ReactiveFormsModule,
    IonButtons,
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
  private readonly notices = inject(Notices);

  readonly date = signal('');
  readonly form: MemberForm = createMemberForm();
  protected readonly formStatus = toSignal(this.form.statusChanges, {
    initialValue: this.form.status,
  });
  private closing = false;

  protected get adding(): boolean {
    return this.editedData.operation === 'add';
  }

  ngOnInit(): void {
    fillMemberForm(this.form, this.editedData);
    // Back, Escape and a tap beside the dialog ask first; "Cancel" and "Submit" say what to do.
    this.dialog.canDismiss = (_data?: unknown, role?: string) => this.mayClose(role);
  }

  /** A reload or a closed tab asks too, in the browser's own words. */
  @HostListener('window:beforeunload', ['$event'])
  protected warnBeforeUnload(event: BeforeUnloadEvent): void {
    if (this.namesTyped()) event.preventDefault();
  }

  async onSubmit(form: MemberForm): Promise<void> {
    // A second tap while the dialog closes must not write a second time.
    if (form.invalid || this.closing) return;
    this.closing = true;
    const { frnm, lnm, gender } = form.getRawValue();
    const data = this.editedData;
    let write: DocumentWrite;
    if (data.operation === 'edit') {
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
      write = this.members.addFlatMember(data.flat, frnm, lnm, gender || undefined, this.date());
    }
    // The server's answer is not awaited: the list reads the flat again at once and finds the
    // write among this device's own. It closes once the write is on the device's disk.
    write.catch((error: unknown) => console.error(error));
    await write.queued?.catch(() => undefined);
    void this.dialog.dismiss(null, 'confirm');
  }

  cancel(): void {
    void this.dialog.dismiss(null, 'cancel');
  }

  private async mayClose(role: string | undefined): Promise<boolean> {
    if (role === 'confirm' || role === 'cancel' || role === 'unchanged') return true;
    if (!this.namesTyped()) return true;
    return askToDiscard(this.notices, 'The names typed here are not saved yet.');
  }

  private namesTyped(): boolean {
    if (this.closing) return false;
    const { frnm, lnm } = this.form.getRawValue();
    if (this.editedData.operation === 'edit') {
      return Object.keys(changedNames(this.editedData, { frnm, lnm })).length > 0;
    }
    return frnm !== '' || lnm !== '';
  }

  dateTimeUpdated(change: CustomEvent<DatetimeChangeEventDetail>): void {
    const value = change.detail.value;
    if (value === undefined || value === null) {
      console.log('The birth-date picker changed without a value');
      this.date.set('');
      return;
    }
    this.date.set(datePart(value));
  }
}
