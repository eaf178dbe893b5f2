import { randomFillSync } from 'node:crypto';

const bytesPerVersion = 9;
const versionsPerFill = 512;
const randomBytes = Buffer.alloc(bytesPerVersion * versionsPerFill);
let nextOffset = randomBytes.length;

/**
 * A fresh version of a document: 12 random base64url characters (72 bits), so that no write, not
 * even one that re-creates a deleted document, gives a version the document had before. Random
 * bytes are drawn in batches: a draw of its own for every write costs more than the encoding.
 */
export function newDocumentVersion(): string {
  if (nextOffset === randomBytes.length) {
    randomFillSync(randomBytes);
    nextOffset = 0;
  }
  const version = randomBytes.toString('base64url', nextOffset, nextOffset + bytesPerVersion);
  nextOffset += bytesPerVersion;
  return version;
}
