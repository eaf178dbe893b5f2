/*
 * Shows the members of one flat and lets the user add, edit or delete them. The flat comes from
 * the session, or from a picker on the society route, and one fetch turns it into two parallel
 * arrays of records and ids that the rows are built from. Row actions carry an id beside the
 * position, because a fetch can replace both arrays while an overlay is open. Dialogs and
 * confirmations pass through one guard that admits a single overlay at a time, and a confirmed
 * dialog makes the list read the flat again.
 */
import { UpperCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { ellipsisVertical, pencil, trash } from 'ionicons/icons';

import { MemberService } from '../../services/member.service';
import { SessionRecord } from '../../services/session-record';
import { AppConstants, type FlatPickerColumn } from '../../shared/records/app-constants';
import { CommonService } from '../../services/common.service';
import { flatCode } from '../../shared/flat/flat-code';
import { FlatPickerService } from '../../shared/flat/flat-picker.service';
import type { MemberRecord } from '../../shared/records/member-record';
import { currentPosition } from '../../shared/screen/row-position';
import { SCREEN_FRAME } from '../../shared/screen/screen-frame';
import type { EditedData } from './member-form/member-form';
import { fullName, genderText, listFlatMembers } from './flat-members';
import { fetchAheadWhenIdle } from '../../shared/pacing/fetch-ahead';
import { LazyOverlays } from '../../shared/overlays/lazy-overlays';
import { Notices } from '../../shared/overlays/notices';
import { ReadNoteComponent } from '../../shared/reading/read-note.component';
import { answeredState, failedState, type ReadState } from '../../shared/reading/read-state';
import { holdTapsWhile } from '../../shared/overlays/tap-hold';

// The dialog brings the birth-date picker, whose code is large: it loads when a dialog opens.
const memberFormModule = () => import('./member-form/member-form.modal');

const ONLY_APPROVED = 'Please note here only approved member will be desplayed.';

@Component({
  selector: 'app-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SCREEN_FRAME,
    UpperCasePipe,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonAvatar,
    IonLabel,
    IonChip,
    IonIcon,
    ReadNoteComponent,
  ],
})
export class ListPage implements OnInit {
  private readonly members = inject(MemberService);
  private readonly common = inject(CommonService);
  private readonly session = inject(SessionRecord);
  private readonly flatPicker = inject(FlatPickerService);
  private readonly overlays = inject(LazyOverlays);
  private readonly notices = inject(Notices);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  protected readonly flat = signal(this.session.get(AppConstants.AUTH_USER_FLAT) ?? '');
  protected readonly adminRequest = signal(false);
  /**
   * Runs parallel to idArray: the record at index 2 has its id at index 2 there. Code that sets or
   * filters one array must do the same to the other, or an edit or delete would hit the wrong
   * member.
   */
  protected readonly memberArray = signal<readonly MemberRecord[]>([]);
  protected readonly idArray = signal<readonly string[]>([]);
  protected readonly attention = signal('');
  protected readonly readState = signal<ReadState>('reading');
  /**
   * An index without an id yields '' here, so that a row's id is a string in the template.
   */
  protected readonly rows = computed(() =>
    this.memberArray().map((member, index) => ({ member, id: this.idArray()[index] ?? '' })),
  );
  /**
   * Template expressions reach members of the class, not imports of the module, so both helpers
   * are exposed as fields.
   */
  protected readonly genderText = genderText;
  protected readonly fullName = fullName;
  /**
   * No signal is needed under OnPush: the constructor fills it before the first render and no
   * method of the page reassigns it.
   */
  pickerColumns: readonly FlatPickerColumn[] = [];

  /** Only the latest fetch may fill the list: an earlier one that answers late is dropped. */
  private latestFetch = 0;
  /** A dialog or alert opened by a tap; further taps wait until it has closed. */
  private overlayOpen = false;

  constructor() {
    addIcons({ ellipsisVertical, pencil, trash });
    fetchAheadWhenIdle(memberFormModule);
    // inject() needs an injection context, which the constructor has; the same call inside
    // ngOnInit would throw.
    const routeFrom: unknown = inject(ActivatedRoute).snapshot.data['routeFrom'];
    if (routeFrom === AppConstants.MEMBER_LIST_ROUTER_SOCIETY_MEMBERS) {
      this.adminRequest.set(true);
      // Cleared before ngOnInit runs, so the first fetch finds no flat and stops. Otherwise the
      // society list would open on the flat stored in the session.
      this.flat.set('');
      this.pickerColumns = AppConstants.pickerColumns;
      void this.common.presentAlertDynamic(
        'Select flat',
        `Please select flat first to see the flat member details. ${ONLY_APPROVED}`,
      );
    }
  }

  ngOnInit(): void {
    this.fetchFlatMembers();
  }

  fetchFlatMembers(): void {
    // The fetch from ngOnInit gets number 1, a first picked flat 2, a second one 3. If the answer
    // to 2 arrives after 3 has started, 2 no longer equals latestFetch and the answer is dropped.
    const fetch = ++this.latestFetch;
    // Emptied before the read starts, so that the former flat's members do not stand under the new
    // flat while the answer is awaited.
    this.memberArray.set([]);
    this.idArray.set([]);
    this.attention.set('');
    this.readState.set('reading');
    const flat = this.flat();
    // The counter has already moved on by now, so an answer still under way for an earlier flat
    // cannot fill the emptied list either.
    if (flat === '') {
      console.log('No flat to list the members of');
      return;
    }
    // The two handlers are passed to one then(): the second sees a rejected read, not an exception
    // thrown while the first handles the answer.
    this.members
      .getMemberByFlat(flat)
      .get()
      .then(
        (result) => {
          if (fetch !== this.latestFetch) return;
          this.readState.set(answeredState(result));
          const listed = listFlatMembers(result.docs);
          this.memberArray.set(listed.members);
          this.idArray.set(listed.ids);
          this.attention.set(listed.attention);
          if (listed.members.length === 0) {
            void this.common.presentAlertDynamic(
              'No member!',
              `Data is not available for selected Flat. ${ONLY_APPROVED}`,
            );
          }
        },
        (error: unknown) => {
          console.error(error);
          // A late failure is logged too, but it must not mark the newer read as failed.
          if (fetch === this.latestFetch) this.readState.set(failedState(error));
        },
      );
  }

  async selectFlat(): Promise<void> {
    const choice = await this.flatPicker.open(this.pickerColumns);
    // Closing the picker without a choice keeps the flat and its list as they are.
    if (!choice) return;
    this.flat.set(flatCode(choice.block.value, choice.floor.value, choice.flat.value));
    this.fetchFlatMembers();
  }

  /**
   * The default id is looked up when the call is made. A caller that waited on an overlay passes
   * the id it started with, and the row is then sought again among the current ids.
   */
  editMember(position: number, id = this.idArray()[position]): void {
    const current = currentPosition(this.idArray(), id ?? '', position);
    const record = this.memberArray()[current];
    // A negative position means the id is no longer listed, so the edit is dropped instead of
    // opening another member's record.
    if (current < 0 || !record) return;
    void this.openEditModal(record, this.idArray()[current] ?? '');
  }

  openEditModal(record: MemberRecord, id: string): Promise<void> {
    // The spread comes first, so docId and operation win over fields of the same name in the
    // record. The dialog gets a new object, not the listed one.
    return this.openDialog({ ...record, docId: id, operation: 'edit' }, 'updated');
  }

  openAddModal(): Promise<void> {
    return this.openDialog({ operation: 'add', flat: this.flat() }, 'added');
  }

  async presentAlert(position: number, id = this.idArray()[position]): Promise<void> {
    if (id === undefined) return;
    await this.whileOverlayShows(async () => {
      const alert = await this.notices.ask({
        header: 'Are you sure?',
        message: 'This will delete member permanently.',
        buttons: [
          { text: 'CANCEL', role: 'cancel' },
          { text: 'DELETE', handler: () => this.deleteMember(position, id) },
        ],
      });
      await holdTapsWhile(alert, alert.present());
      // Waiting for the dismissal keeps the overlay guard closed for as long as the question is on
      // screen.
      await alert.onDidDismiss();
    });
  }

  /**
   * The row's actions without a swipe, for a keyboard, a screen reader or a thumb that does not
   * know the row slides: the same edit and delete as the row's hidden buttons.
   */
  async openRowOptions(position: number, id = this.idArray()[position]): Promise<void> {
    const record = this.memberArray()[currentPosition(this.idArray(), id ?? '', position)];
    if (id === undefined || !record) return;
    let chosen: string | undefined;
    await this.whileOverlayShows(async () => {
      const options = await this.notices.ask({
        header: fullName(record),
        buttons: [
          { text: 'Edit', role: 'edit' },
          { text: 'Delete', role: 'delete' },
          { text: 'Cancel', role: 'cancel' },
        ],
      });
      await holdTapsWhile(options, options.present());
      ({ role: chosen } = await options.onDidDismiss());
    });
    // Acted on after the guard has been released: called from inside the callback above, the edit
    // dialog or the delete question would find overlayOpen set and return without showing. If the
    // guard turned this call away, chosen is still undefined and nothing follows.
    if (chosen === 'edit') this.editMember(position, id);
    if (chosen === 'delete') await this.presentAlert(position, id);
  }

  deleteMember(position: number, id = this.idArray()[position]): void {
    const current = currentPosition(this.idArray(), id ?? '', position);
    if (id === undefined || current < 0) return;
    // Checked before the arrays change, so a refused delete leaves the row in place.
    if (id === this.common.getCurrentUserDocId()) {
      void this.common.presentAlertDynamic('Restricted Operation!', 'You can not delete yourself.');
      return;
    }
    // Both arrays lose the same index, which keeps records and ids aligned. The row goes at once,
    // without waiting for the delete to be answered.
    this.idArray.update((ids) => ids.filter((_, index) => index !== current));
    this.memberArray.update((members) => members.filter((_, index) => index !== current));
    this.members.deleteMember(id).catch((error: unknown) => console.error(error));
  }

  async presentToast(word: string): Promise<void> {
    await this.notices.notify(`Member details ${word} successfully.`, { duration: 4000 });
  }

  private openDialog(editedData: EditedData, word: string): Promise<void> {
    return this.whileOverlayShows(async () => {
      // A module already imported is not loaded again, so after the idle fetch this resolves
      // quickly. The import sits inside the guard, so taps made while it loads open no second
      // dialog.
      const { MemberFormModal } = await memberFormModule();
      const modal = await this.overlays.createModal({
        component: MemberFormModal,
        componentProps: { editedData },
        htmlAttributes: { 'aria-label': 'Update member' },
      });
      await holdTapsWhile(modal, modal.present());
      const { role } = await modal.onDidDismiss();
      // The dialog also closes with "cancel", "unchanged" or a backdrop role; in those cases there
      // is nothing new to read or announce.
      if (role === 'confirm') {
        this.fetchFlatMembers();
        void this.presentToast(word);
      }
    });
  }

  /**
   * One overlay at a time. The overlay ignores taps until it has settled where the finger is,
   * and so does the screen once it has gone, so that the second tap of a double tap opens or
   * closes nothing that the first did not aim at.
   */
  private async whileOverlayShows(show: () => Promise<void>): Promise<void> {
    // A call made while an overlay shows returns at once and is not queued. The flag is set before
    // the first await, so two taps in quick succession cannot both get past it.
    if (this.overlayOpen) return;
    this.overlayOpen = true;
    try {
      await holdTapsWhile(this.host, show());
    } finally {
      // Runs after a failure too, such as a rejected import; otherwise no overlay could be opened
      // again on this page.
      this.overlayOpen = false;
    }
  }
}
