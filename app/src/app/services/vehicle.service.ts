import { Injectable, inject } from '@angular/core';
import { collections } from '@quorvale/vocabulary';
import { DOCUMENT_CLIENT, type DocumentSnapshot, type Query } from '../platform/document-client';

const VEHICLES = collections.vehicles;

@Injectable({ providedIn: 'root' })
export class VehicleService {
  private readonly documents = inject(DOCUMENT_CLIENT);

  /** The flat code is the record's ID, used as given. */
  getFlatVehicles(flat: string): Promise<DocumentSnapshot> {
    return this.documents.get(VEHICLES, flat);
  }

  /** Every flat whose list holds the number exactly (case included); no limit. */
  getVehicleDetails(number: string): Query {
    return this.documents.query({
      collection: VEHICLES,
      where: [{ field: 'v', op: 'array-contains', value: number.trim() }],
    });
  }
}
