import { UpperCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';

import { DocumentError } from '../../platform/document-client';
import { MemberService } from '../../services/member.service';
import { AppConstants } from '../../shared/records/app-constants';
import { MemberRecord } from '../../shared/records/member-record';
import { ReadNoteComponent } from '../../shared/reading/read-note.component';
import { answeredState, failedState, type ReadState } from '../../shared/reading/read-state';
import { currentPosition } from '../../shared/screen/row-position';
import { holdTaps } from '../../shared/overlays/tap-hold';
import { SCREEN_FRAME } from '../../shared/screen/screen-frame';

/**
 * The id is the document's own and not a field of the record, yet updates are addressed by it, so
 * it travels with the data.
 */
export type PendingRequest = MemberRecord & { readonly id: string };

@Component({
  selector: 'app-approve',
  templateUrl: './approve.page.html',
  styleUrl: './approve.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SCREEN_FRAME,
    UpperCasePipe,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    ReadNoteComponent,
  ],
})
export class ApprovePage implements OnInit {
  private readonly members = inject(MemberService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  protected readonly message = signal('');
  protected readonly requestArray = signal<readonly PendingRequest[]>([]);
  protected readonly readState = signal<ReadState>('reading');

  ngOnInit(): void {
    this.getPendingApproval();
  }

  getPendingApproval(): void {
    this.getPendingRequests(false);
  }

  /** A refill brings cards in where the finger that decided the last card still is. */
  private getPendingRequests(refilling: boolean): void {
    this.message.set('Loading ...');
    this.readState.set('reading');
    this.members
      .getPendingApprovalRequests()
      .get()
      .then(
        (result) => {
          this.readState.set(answeredState(result));
          if (result.empty) {
            this.message.set('No pending requests.');
            return;
          }
          this.message.set('');
          // Cards that come in under the finger that decided the last one wait for its next tap.
          if (refilling) holdTaps(this.host);
          this.requestArray.set(
            result.docs.map((doc) => ({ ...(doc.data as MemberRecord), id: doc.id })),
          );
        },
        (error: DocumentError) => {
          console.error(error.code, error.message);
          this.readState.set(failedState(error));
          // Offline the note says why nothing comes, so "Loading ..." would only mislead.
          if (this.readState() === 'offline') this.message.set('');
        },
      );
  }

  approveRequest(id: string, position: number): void {
    this.decideCard(id, position, AppConstants.MEMBER_SIGNIN_REQUEST_APPROVED, 'Approved');
  }

  rejectRequest(id: string, position: number): void {
    this.decideCard(id, position, AppConstants.MEMBER_SIGNIN_REQUEST_REJECTED, 'Rejected');
  }

  onApproveReject(position: number): void {
    this.requestArray.update((requests) => requests.filter((_, index) => index !== position));
    // The refill's query sees the decisions just made as no longer pending, even before the
    // server has confirmed them, so decided cards do not come back.
    if (this.requestArray().length === 0) {
      this.getPendingRequests(true);
    }
  }

  // A card already gone is decided no more, however fast the taps come.
  private decideCard(id: string, position: number, status: number, outcome: string): void {
    const ids = this.requestArray().map((request) => request.id);
    const current = currentPosition(ids, id, position);
    if (current < 0) return;
    this.decide(id, status, outcome);
    // The next card moves up under the finger: a second tap of the same thumb must not decide it.
    holdTaps(this.host);
    this.onApproveReject(current);
  }

  // Not awaited: the card leaves at once and a failure only reaches the console.
  private decide(id: string, status: number, outcome: string): void {
    this.members.updatePendingApprovalRequestStatus(id, status).then(
      () => console.log(id, outcome),
      (error: DocumentError) => console.error(error.code, error.message),
    );
  }
}
