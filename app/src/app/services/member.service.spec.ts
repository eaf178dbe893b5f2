/*
 * Checks the exact queries and writes that `MemberService` hands to the document client. A
 * recording client stands in for the database: its `calls` list holds what was sent, and its
 * `result` and `writeOutcome` set what comes back. `CommonService` is the real one, so creator IDs
 * and stamps come from the session entries and the frozen clock in `setUp`.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { DOCUMENT_CLIENT, DocumentError } from '../platform/document-client';
import { SESSION_STORAGE } from '../platform/device-storage';
import { MemoryDeviceStorage, RecordingDocumentClient } from '../../testing/fakes';
import { MemberService } from './member.service';

const stamp = '05 Jan 2024 09:07';

/**
 * Freezes the clock at the moment that `stamp` spells out and signs in a resident whose document
 * ID works out as `b203_adminUid`. The alert controller is an empty object because no test here
 * shows an alert; it only has to satisfy the injector.
 */
function setUp() {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 5, 9, 7));
  const documents = new RecordingDocumentClient();
  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT_CLIENT, useValue: documents },
      {
        provide: SESSION_STORAGE,
        useValue: new MemoryDeviceStorage({ 'qvl-flat': 'b203', 'qvl-uid': 'adminUid' }),
      },
      { provide: AlertController, useValue: {} },
    ],
  });
  return { documents, members: TestBed.inject(MemberService) };
}

describe('MemberService', () => {
  afterEach(() => vi.useRealTimers());

  describe('queries', () => {
    // The mixed-case address must reach the query unaltered; lower-casing it on the way would fail
    // this test.
    it('memberExist asks for one record with the e-mail address', () => {
      const { members } = setUp();
      expect(members.memberExist('Asha@Example.org').spec).toEqual({
        collection: 'memd',
        where: [{ field: 'email', op: '==', value: 'Asha@Example.org' }],
        limit: 1,
      });
    });

    it('getMemberByFlat asks for every record a flat may hold', () => {
      const { members } = setUp();
      expect(members.getMemberByFlat('a101').spec).toEqual({
        collection: 'memd',
        where: [{ field: 'flat', op: '==', value: 'a101' }],
        limit: 100,
      });
    });

    // The value is the number 3, not the text '3': `toEqual` tells the two apart, and so does an
    // equality filter on a stored number.
    it('getPendingApprovalRequests asks for ten records with the numeric status 3', () => {
      const { members } = setUp();
      expect(members.getPendingApprovalRequests().spec).toEqual({
        collection: 'memd',
        where: [{ field: 'aprved', op: '==', value: 3 }],
        limit: 10,
      });
    });

    it('getMembersHavingField orders by the field, ascending, with the limit', () => {
      const { members } = setUp();
      expect(members.getMembersHavingField('cm', 15).spec).toEqual({
        collection: 'memd',
        where: [],
        orderBy: { field: 'cm', direction: 'asc' },
        limit: 15,
      });
    });

    // Building a query must not touch the database; the read belongs to `get()`, and its result
    // comes back as the same object.
    it('reads nothing until the caller runs the query', async () => {
      const { documents, members } = setUp();
      const query = members.getMemberByFlat('a101');
      expect(documents.calls).toEqual([]);
      documents.result = { empty: false, size: 1, docs: [{ id: 'a101_u', data: { frnm: 'A' } }] };
      expect(await query.get()).toBe(documents.result);
    });
  });

  describe('addFreshMember', () => {
    // The fields every fresh record carries. `flat` is derived from the three parts: c, 4 and 03
    // give c403, which also begins the document ID.
    const base = {
      blk: 'c',
      flr: '4',
      fno: '03',
      frnm: 'Asha',
      lnm: 'Rao',
      email: 'asha@example.org',
      flat: 'c403',
      aprved: 3,
      cdate: stamp,
    };

    // The last column lists the optional fields that must be present. Since the whole record is
    // compared, an empty gender stored as '' would fail just as a missing one would.
    it.each<[string, string | undefined, string, string, Record<string, string>]>([
      [
        'every optional field',
        'f',
        'o',
        '1990-04-12',
        { gndr: 'f', ocupn: 'o', dob: '1990-04-12' },
      ],
      ['no gender given', undefined, 't', '1990-04-12', { ocupn: 't', dob: '1990-04-12' }],
      ['an empty gender and birth date', '', 'o', '', { ocupn: 'o' }],
      ['an empty residential status', 'm', '', '', { gndr: 'm' }],
    ])('writes the pending record with %s', (_name, gender, occupancy, dob, optional) => {
      const { documents, members } = setUp();
      // The promise is dropped on purpose: the client records the call synchronously, so the
      // assertion can follow at once.
      void members.addFreshMember(
        'uid42',
        'c',
        '4',
        '03',
        'Asha',
        'Rao',
        'asha@example.org',
        gender,
        occupancy,
        dob,
      );
      expect(documents.calls).toEqual([
        { kind: 'set', collection: 'memd', id: 'c403_uid42', data: { ...base, ...optional } },
      ]);
    });
  });

  describe('addFlatMember', () => {
    // Only the code a101 is passed in; block, floor and flat number are split from it. `cby` is
    // the signed-in user's document ID, not the new member's.
    const base = {
      blk: 'a',
      flr: '1',
      fno: '01',
      frnm: 'Ravi',
      lnm: 'Rao',
      flat: 'a101',
      cby: 'b203_adminUid',
      cdate: stamp,
    };

    it.each<[string, string | undefined, string | undefined, Record<string, string>]>([
      ['gender and birth date', 'm', '2015-06-30', { gndr: 'm', dob: '2015-06-30' }],
      ['no gender chosen', undefined, '2015-06-30', { dob: '2015-06-30' }],
      ['empty gender and birth date', '', '', {}],
      ['neither given', undefined, undefined, {}],
    ])('writes a family member with %s under a generated ID', (_name, gender, dob, optional) => {
      // The fake's first generated ID is `generated1`, which makes the otherwise unpredictable
      // document ID checkable.
      const { documents, members } = setUp();
      void members.addFlatMember('a101', 'Ravi', 'Rao', gender, dob);
      expect(documents.calls).toEqual([
        { kind: 'set', collection: 'memd', id: 'a101_generated1', data: { ...base, ...optional } },
      ]);
    });
  });

  // An update with exactly these three fields leaves the rest of the resident's record out of the
  // write.
  it('updatePendingApprovalRequestStatus updates the status, the decider and the stamp only', () => {
    const { documents, members } = setUp();
    void members.updatePendingApprovalRequestStatus('c403_uid42', 1);
    expect(documents.calls).toEqual([
      {
        kind: 'update',
        collection: 'memd',
        id: 'c403_uid42',
        data: { aprved: 1, aprvedby: 'b203_adminUid', aprveddate: stamp },
      },
    ]);
  });

  // The caller supplies `uby` and `udate` itself; the service adds no stamp of its own to this
  // update.
  it('updateMember updates exactly the given fields', () => {
    const { documents, members } = setUp();
    const fields = { frnm: 'Asha', lnm: 'Iyer', uby: 'b203_adminUid', udate: stamp };
    void members.updateMember('a101_x', fields);
    expect(documents.calls).toEqual([
      { kind: 'update', collection: 'memd', id: 'a101_x', data: fields },
    ]);
  });

  it('deleteMember deletes the document', () => {
    const { documents, members } = setUp();
    void members.deleteMember('a101_x');
    expect(documents.calls).toEqual([{ kind: 'delete', collection: 'memd', id: 'a101_x' }]);
  });

  // `toBe` demands the very same error object, so wrapping or replacing it in the service would
  // break callers that inspect it.
  it('hands a refused write to the caller unchanged', async () => {
    const { documents, members } = setUp();
    const refusal = new DocumentError('not-found', 'no such member');
    documents.writeOutcome = () => Promise.reject(refusal);
    await expect(members.updatePendingApprovalRequestStatus('gone', 2)).rejects.toBe(refusal);
  });
});
