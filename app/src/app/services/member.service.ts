/*
 * Builds the queries and writes for the member collection. Query methods return an unstarted
 * `Query` that the caller runs, while write methods send at once and return the client's promise
 * or write handle, so a refusal reaches the caller. Document IDs start with the flat code, and the
 * creation and approval writes take their stamps from `CommonService`.
 */
import { Injectable, inject } from '@angular/core';
import { collections } from '@quorvale/vocabulary';
import {
  DOCUMENT_CLIENT,
  type DocumentData,
  type DocumentWrite,
  type Query,
} from '../platform/document-client';
import { AppConstants } from '../shared/records/app-constants';
import { CommonService } from './common.service';
import { flatCode, splitFlatCode } from '../shared/flat/flat-code';

const MEMBERS = collections.members;

/**
 * Optional form values count as absent when null, undefined or empty. The type predicate lets the
 * callers store the value as a plain string.
 */
function isGiven(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

@Injectable({ providedIn: 'root' })
export class MemberService {
  private readonly documents = inject(DOCUMENT_CLIENT);
  private readonly common = inject(CommonService);

  memberExist(email: string): Query {
    return this.getMembersByField('email', email, 1);
  }

  getMemberByFlat(flat: string): Query {
    return this.getMembersByField('flat', flat, AppConstants.FLAT_RECORDS_LIMIT);
  }

  getMembersByField(field: string, value: unknown, limit: number): Query {
    return this.documents.query({
      collection: MEMBERS,
      where: [{ field, op: '==', value }],
      limit,
    });
  }

  /** Only documents that have the field come back, lowest value first. */
  getMembersHavingField(field: string, limit: number): Query {
    // With no filter, the ordering alone decides which documents qualify.
    return this.documents.query({
      collection: MEMBERS,
      where: [],
      orderBy: { field, direction: 'asc' },
      limit,
    });
  }

  getPendingApprovalRequests(): Query {
    return this.getMembersByField(
      AppConstants.MEMBER_SIGNIN_REQUEST_FIELD,
      AppConstants.MEMBER_SIGNIN_REQUEST_PENDING,
      10,
    );
  }

  /** The record of a resident who registers, pending approval, under flat code + "_" + UID. */
  addFreshMember(
    uid: string,
    block: string,
    floor: string,
    flatNo: string,
    firstName: string,
    lastName: string,
    email: string,
    gender: string | null | undefined,
    occupancy: string | null | undefined,
    dob: string | null | undefined,
  ): Promise<void> {
    // The same code goes into the `flat` field and the document ID, so a lookup by flat and the ID
    // agree: c, 4, 03 and uid42 give `c403_uid42`.
    const flat = flatCode(block, floor, flatNo);
    const record: DocumentData = {
      blk: block,
      flr: floor,
      fno: flatNo,
      frnm: firstName,
      lnm: lastName,
      email,
      flat,
      aprved: AppConstants.MEMBER_SIGNIN_REQUEST_PENDING,
      cdate: this.common.getDateAndTime(),
    };
    // A field that was not given is left out altogether rather than stored empty, so its presence
    // means that a value was entered.
    if (isGiven(gender)) record['gndr'] = gender;
    if (isGiven(occupancy)) record['ocupn'] = occupancy;
    if (isGiven(dob)) record['dob'] = dob;
    return this.documents.set(MEMBERS, `${flat}_${uid}`, record);
  }

  /** A family member: no account, so no approval status, e-mail address or occupancy. */
  addFlatMember(
    flat: string,
    firstName: string,
    lastName: string,
    gender?: string | null,
    dob?: string | null,
  ): DocumentWrite {
    // Splitting goes by position: a101 becomes block a, floor 1, flat 01.
    const parts = splitFlatCode(flat);
    const record: DocumentData = {
      blk: parts.block,
      flr: parts.floor,
      fno: parts.flat,
      frnm: firstName,
      lnm: lastName,
      flat,
      cby: this.common.getCurrentUserDocId(),
      cdate: this.common.getDateAndTime(),
    };
    if (isGiven(gender)) record['gndr'] = gender;
    if (isGiven(dob)) record['dob'] = dob;
    // There is no account UID to use here, so a generated ID keeps several family members of one
    // flat apart.
    return this.documents.set(MEMBERS, `${flat}_${this.documents.generateId()}`, record);
  }

  /**
   * Status, decider and time go in a single update, so a decision is not stored without who made
   * it and when.
   */
  updatePendingApprovalRequestStatus(id: string, status: number): Promise<void> {
    return this.documents.update(MEMBERS, id, {
      [AppConstants.MEMBER_SIGNIN_REQUEST_FIELD]: status,
      [AppConstants.MEMBER_SIGNIN_REQUEST_APPROVED_BY_FIELD]: this.common.getCurrentUserDocId(),
      [AppConstants.MEMBER_SIGNIN_REQUEST_APPROVED_DATE_FIELD]: this.common.getDateAndTime(),
    });
  }

  /**
   * The fields pass through untouched; a caller that wants an editor or edit date recorded must
   * include them.
   */
  updateMember(id: string, fields: DocumentData): DocumentWrite {
    return this.documents.update(MEMBERS, id, fields);
  }

  deleteMember(id: string): Promise<void> {
    return this.documents.delete(MEMBERS, id);
  }
}
