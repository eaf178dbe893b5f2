/*
 * Reads the members holding a committee code when the screen is created and shows them with the
 * name of their role. Each read passes through `fetchCommitteeMembers`, which first resets the two
 * signals the template draws from, then fills them from the answer or records the failure. An
 * empty answer also raises an alert, whereas a failed read is told through the read state alone.
 */
import { UpperCasePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';

import { MemberService } from '../../services/member.service';
import { CommonService } from '../../services/common.service';
import type { MemberRecord } from '../../shared/records/member-record';
import { ReadNoteComponent } from '../../shared/reading/read-note.component';
import { answeredState, failedState, type ReadState } from '../../shared/reading/read-state';
import { SCREEN_FRAME } from '../../shared/screen/screen-frame';
import { committeeRoleName } from './committee-role';

/**
 * `pos` is worked out from the record's `cm` code when the rows are built; it is an empty string
 * for a code without a name.
 */
export type CommitteeRow = MemberRecord & { readonly pos: string };

/**
 * Upper bound handed to the query, so a sixteenth matching record would not be listed.
 */
const COMMITTEE_LIMIT = 15;

@Component({
  selector: 'app-committee',
  templateUrl: './committee.page.html',
  styleUrl: './committee.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SCREEN_FRAME,
    UpperCasePipe,
    IonButtons,
    IonBackButton,
    IonCard,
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

  /**
   * Can be called again for a retry. Rows and state are reset before the query goes out, so an
   * earlier answer is not left standing beside a new failure.
   */
  fetchCommitteeMembers(): void {
    this.memberArray.set([]);
    this.readState.set('reading');
    this.members
      .getMembersHavingField('cm', COMMITTEE_LIMIT)
      .get()
      .then(
        (result) => {
          this.readState.set(answeredState(result));
          // `pos` comes after the spread, so the derived name wins over a stored field of that
          // name. A record with `cm` 3 gets 'Treasurer'.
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
          // The rows were emptied before the read, so only the state has to change here.
          console.error(error);
          this.readState.set(failedState(error));
        },
      );
  }
}
