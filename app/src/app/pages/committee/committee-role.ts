import { AppConstants } from '../../shared/records/app-constants';

const ROLE_NAMES: ReadonlyMap<unknown, string> = new Map([
  [AppConstants.COMMITTEE_PRESIDENT, AppConstants.PRESIDENT],
  [AppConstants.COMMITTEE_VICE_PRESIDENT, AppConstants.VICE_PRESIDENT],
  [AppConstants.COMMITTEE_TREASURER, AppConstants.TREASURER],
  [AppConstants.COMMITTEE_BLOCK_MANAGER, AppConstants.BLOCK_MANAGER],
]);

/** The name of a committee role code; a code stored as text, or unknown, has none. */
export function committeeRoleName(code: unknown): string {
  return ROLE_NAMES.get(code) ?? '';
}
