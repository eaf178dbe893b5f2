/*
 * Checks how VehicleService addresses flat records and searches their vehicle lists, using a
 * recording client. The two lookups treat input differently: a flat code is used exactly as given,
 * while a vehicle number is trimmed first.
 */
import { TestBed } from '@angular/core/testing';
import { DOCUMENT_CLIENT } from '../platform/document-client';
import { RecordingDocumentClient } from '../../testing/fakes';
import { VehicleService } from './vehicle.service';

function setUp() {
  const documents = new RecordingDocumentClient();
  TestBed.configureTestingModule({
    providers: [{ provide: DOCUMENT_CLIENT, useValue: documents }],
  });
  return { documents, vehicles: TestBed.inject(VehicleService) };
}

describe('VehicleService', () => {
  it('reads the flat record by its code, unchanged', async () => {
    const { documents, vehicles } = setUp();
    // A flat without a record is an ordinary answer: the snapshot with exists set to false is
    // handed on, not turned into an error.
    documents.snapshot = { id: 'a101', exists: false, data: undefined };
    expect(await vehicles.getFlatVehicles('a101')).toBe(documents.snapshot);
    void vehicles.getFlatVehicles(' A101');
    expect(documents.calls).toEqual([
      { kind: 'get', collection: 'fd', id: 'a101' },
      { kind: 'get', collection: 'fd', id: ' A101' },
    ]);
  });

  // Blanks, tabs and line breaks go from both ends, but the case stays, so "ka01ab1234" is
  // searched in lower case.
  it.each([
    ['KA01AB1234', 'KA01AB1234'],
    ['  KA01AB1234 \t', 'KA01AB1234'],
    ['\nKA01AB1234\n', 'KA01AB1234'],
    [' ka01ab1234 ', 'ka01ab1234'],
  ])('searches the lists for %j as %j, without a limit', (number, expected) => {
    const { vehicles } = setUp();
    expect(vehicles.getVehicleDetails(number).spec).toEqual({
      collection: 'fd',
      where: [{ field: 'v', op: 'array-contains', value: expected }],
    });
  });
});
