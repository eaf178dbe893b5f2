import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { MemberService } from '../../services/member.service';
import { CommonService } from '../../shared/common.service';
import type { MemberRecord } from '../../shared/member-record';
import { ReadNoteComponent } from '../../shared/read-note.component';
import { answeredState, failedState, type ReadState } from '../../shared/read-state';
import { committeeRoleName } from './committee-role';

export type CommitteeRow = MemberRecord & { readonly pos: string };

const COMMITTEE_LIMIT = 15;

@Component({
  selector: 'app-committee',
  templateUrl: './committee.page.html',
  styleUrl: './committee.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    UpperCasePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonChip,
    ReadNoteComponent,
  ],
})
export class CommitteePage implements OnInit {
  private readonly members = inject(MemberService);
  private readonly common = inject(CommonService);

  protected readonly memberArray = signal<readonly CommitteeRow[]>([]);
  protected readonly readState = signal<ReadState>('reading');

  ngOnInit(): void {
    this.fetchCommitteeMembers();
  }

  fetchCommitteeMembers(): void {
    this.memberArray.set([]);
    this.readState.set('reading');
    this.members
      .getMembersHavingField('cm', COMMITTEE_LIMIT)
      .get()
      .then(
        (result) => {
          this.readState.set(answeredState(result));
          this.memberArray.set(
            result.docs.map((doc) => ({
              ...(doc.data as MemberRecord),
              pos: committeeRoleName(doc.data['cm']),
            })),
          );
          if (this.memberArray().length === 0) {
            void this.common.presentAlertDynamic(
              'No member!',
              'Committee members details not available.',
            );
          }
        },
        (error: unknown) => {
          console.error(error);
          this.readState.set(failedState(error));
        },
      );
  }
}
