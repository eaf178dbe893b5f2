import { DocumentData, DocumentSnapshot } from './document-client';

/**
 * The stored document when the server already holds exactly what a whole write wrote. A
 * write whose answer was lost is sent again, and a record that may be written only once
 * refuses the second copy (a server that remembers the write's key answers it as the first).
 */
export async function heldAlready(
  readDocument: (collection: string, id: string) => Promise<DocumentSnapshot>,
  collection: string,
  id: string,
  data: DocumentData,
): Promise<DocumentSnapshot | undefined> {
  try {
    const stored = await readDocument(collection, id);
    return stored.exists && sameFields(stored.data ?? {}, data) ? stored : undefined;
  } catch {
    return undefined;
  }
}

function sameFields(stored: DocumentData, written: DocumentData): boolean {
  const keys = Object.keys(written);
  return (
    Object.keys(stored).length === keys.length &&
    keys.every((key) => JSON.stringify(stored[key]) === JSON.stringify(written[key]))
  );
}
