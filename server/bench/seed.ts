import type { DatabaseHandle } from '../src/db/database-handle.js';
import { documentRows } from '../src/documents/store.js';
import type { DocumentRow, DocumentTermRow } from '../src/shared/tables.js';

export const searchedNumber = 'MH12AB1234';

const blocks = 'abcdefg';
/** Every flat of the society: blocks a to g, floors 1 to 5, flats 01 to 04. */
export const societyFlats = [...blocks].flatMap((block) =>
  [1, 2, 3, 4, 5].flatMap((floor) => [1, 2, 3, 4].map((flat) => `${block}${floor}0${flat}`)),
);

export interface SeedCounts {
  readonly vehicles: number;
  readonly members: number;
}

async function insertAll(
  handle: DatabaseHandle,
  documents: DocumentRow[],
  terms: DocumentTermRow[],
): Promise<void> {
  await handle.db.transaction().execute(async (transaction) => {
    for (let start = 0; start < documents.length; start += 500) {
      await transaction
        .insertInto('document')
        .values(documents.slice(start, start + 500))
        .execute();
    }
    for (let start = 0; start < terms.length; start += 1000) {
      await transaction
        .insertInto('document_term')
        .values(terms.slice(start, start + 1000))
        .execute();
    }
  });
}

/** Writes the records in batches of one transaction each, through the store's own row layout. */
async function seedCollection(
  handle: DatabaseHandle,
  collection: string,
  count: number,
  make: (index: number) => { id: string; data: Record<string, unknown> },
): Promise<void> {
  const batch = 5000;
  for (let start = 0; start < count; start += batch) {
    const documents: DocumentRow[] = [];
    const terms: DocumentTermRow[] = [];
    for (let index = start; index < Math.min(count, start + batch); index++) {
      const { id, data } = make(index);
      const rows = documentRows(collection, id, data as never);
      documents.push(rows.document);
      terms.push(...rows.terms);
    }
    await insertAll(handle, documents, terms);
  }
}

/**
 * Vehicle records with two numbers each, the searched number in exactly two of them; member
 * records spread over the society's 140 flats, one in ten pending, fifteen on the committee.
 */
export async function seedSociety(handle: DatabaseHandle, counts: SeedCounts): Promise<void> {
  await seedCollection(handle, 'fd', counts.vehicles, (index) => ({
    id: `bench${index}`,
    data: { v: [`MH${index}`, index === 7 || index === 8 ? searchedNumber : `KA${index}`] },
  }));
  await seedCollection(handle, 'memd', counts.members, (index) => {
    const flat = societyFlats[index % societyFlats.length]!;
    return {
      id: `${flat}_bench${String(index).padStart(27, '0')}`,
      data: {
        blk: flat[0],
        flr: flat[1],
        fno: flat.slice(2),
        flat,
        frnm: `First${index}`,
        lnm: `Last${index}`,
        email: `member${index}@bench.example`,
        aprved: index % 10 === 0 ? 3 : 1,
        cdate: '05 Jan 2024 09:07',
        ...(index < 15 ? { cm: (index % 4) + 1 } : {}),
      },
    };
  });
}
