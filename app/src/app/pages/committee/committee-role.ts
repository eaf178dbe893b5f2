import { committeeRoleTitle } from '@quorvale/vocabulary';

/** The name of a committee role code; a code stored as text, or unknown, has none. */
export function committeeRoleName(code: unknown): string {
  return committeeRoleTitle(code) ?? '';
}
