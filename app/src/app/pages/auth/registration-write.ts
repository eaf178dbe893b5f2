import type { DocumentClient } from '../../platform/document-client';
import { logError } from './auth-errors';

/**
 * The document client queues a write on the device as it is issued; this only gives the server
 * a moment to confirm the registration's record before the app goes away.
 */
export const MEMBER_WRITE_WAIT_MS = 3000;

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Resolves once the write has ended or the device's queue has been sent, within the wait. */
export async function letWriteGoOut(
  write: Promise<void>,
  documents: DocumentClient,
): Promise<void> {
  const boundedWait = documents.flush
    ? documents.flush(MEMBER_WRITE_WAIT_MS).catch(logError)
    : delay(MEMBER_WRITE_WAIT_MS);
  await Promise.race([write, boundedWait]);
}
