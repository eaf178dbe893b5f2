import type { Account } from '../../platform/accounts-client';
import type { SessionRecord } from '../../services/session-record';
import { AppConstants } from '../../shared/records/app-constants';
import { flatCode } from '../../shared/flat/flat-code';
import type { MemberRecord } from '../../shared/records/member-record';
import { logError } from './auth-errors';

async function hasAdminRole(account: Account): Promise<boolean> {
  try {
    const claims = await account.claims();
    return claims['role'] === AppConstants.ADMIN_USER;
  } catch (error) {
    logError(error);
    return false;
  }
}

/** The session record of an approved sign-in, whole once this resolves: admin flag included. */
export async function storeSignedInSession(
  session: SessionRecord,
  account: Account,
  record: MemberRecord,
): Promise<void> {
  session.set(AppConstants.AUTH_TOKEN, 'true');
  session.set(AppConstants.AUTH_USER_ID, account.uid);
  session.set(
    AppConstants.AUTH_USER_FLAT,
    flatCode(record.blk ?? '', record.flr ?? '', record.fno ?? ''),
  );
  session.set(AppConstants.AUTH_USER_NAME, record.frnm ?? '');
  // The whole record is this account's: an earlier administrator's flag must not survive.
  if (await hasAdminRole(account)) {
    session.set(AppConstants.ADMIN_USER, 'true');
  } else {
    session.remove(AppConstants.ADMIN_USER);
  }
}
