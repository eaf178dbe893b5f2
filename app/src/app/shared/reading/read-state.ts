import { DocumentError } from '../../platform/document-client';

/**
 * Where a screen's read stands: still running, answered by the server, answered from what this
 * phone kept from an earlier visit, failed for want of the server with nothing kept, or failed
 * otherwise.
 */
export type ReadState = 'reading' | 'answered' | 'saved-earlier' | 'offline' | 'failed';

export function answeredState(answer: { readonly savedEarlier?: boolean }): ReadState {
  return answer.savedEarlier === true ? 'saved-earlier' : 'answered';
}

export function failedState(error: unknown): ReadState {
  return error instanceof DocumentError && error.code === 'unavailable' ? 'offline' : 'failed';
}
