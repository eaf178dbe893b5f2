/*
 * Checks that AuthService ends a session on the device at once and leaves account calls and their
 * errors untouched. Each test builds a fresh store and a fresh set of mocked account calls through
 * setUp, so no entries carry over from one test to the next. The logout tests inspect the store
 * right after the call, because the session must be gone whatever the sign-out promise does.
 */
import { TestBed } from '@angular/core/testing';
import {
  ACCOUNTS_CLIENT,
  type AccountsClient,
  AccountsError,
  type SignInResult,
} from '../platform/accounts-client';
import { SESSION_STORAGE } from '../platform/device-storage';
import { MemoryDeviceStorage } from '../../testing/fakes';
import { AuthService } from './auth.service';

/**
 * Holds entries beside the auth flag, so that an emptied store proves more than the removal of
 * that one flag.
 */
const fullSession = {
  'qvl-token': 'true',
  'qvl-uid': 'uid-1',
  'qvl-flat': 'a101',
  'qvl-unm': 'Asha',
  admin: 'true',
};

function setUp(entries: Record<string, string> = {}) {
  const store = new MemoryDeviceStorage(entries);
  const accounts = {
    signInMethods: vi.fn<AccountsClient['signInMethods']>(),
    signIn: vi.fn<AccountsClient['signIn']>(),
    register: vi.fn<AccountsClient['register']>(),
    signOut: vi.fn<AccountsClient['signOut']>(),
    currentAccount: vi.fn<AccountsClient['currentAccount']>(),
  };
  // The providers must be registered before inject below creates the service, which takes its
  // dependencies while it is being constructed.
  TestBed.configureTestingModule({
    providers: [
      { provide: SESSION_STORAGE, useValue: store },
      { provide: ACCOUNTS_CLIENT, useValue: accounts },
    ],
  });
  return { store, accounts, auth: TestBed.inject(AuthService) };
}

describe('AuthService', () => {
  // Only the exact text "true" counts: neither case nor blanks are evened out, so "True" and "true
  // " both answer false.
  it.each<[string, string | undefined, boolean]>([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['"True"', 'True', false],
    ['"TRUE"', 'TRUE', false],
    ['"true " with a trailing blank', 'true ', false],
    ['"tru"', 'tru', false],
    ['the empty text', '', false],
    ['an absent flag', undefined, false],
  ])('isValidUser with the auth flag %s is %s', (_name, flag, expected) => {
    // An undefined flag seeds no entry at all, which is a different case from the row that stores
    // an empty text.
    const { auth } = setUp(flag === undefined ? {} : { 'qvl-token': flag });
    expect(auth.isValidUser()).toBe(expected);
  });

  it('logout writes "false" under the auth flag, then empties the store', () => {
    const { store, accounts, auth } = setUp(fullSession);
    // logout chains a catch on the returned promise; a bare mock would return undefined and make
    // that line throw.
    accounts.signOut.mockResolvedValue();
    const operations: string[] = [];
    // Bound before the spy is installed, since the replacement calls it to do the real write;
    // calling store.setItem there would recurse without end.
    const setItem = store.setItem.bind(store);
    vi.spyOn(store, 'setItem').mockImplementation((key, value) => {
      operations.push(`set ${key}=${value}`);
      setItem(key, value);
    });
    vi.spyOn(store, 'clear').mockImplementation(() => {
      operations.push('clear');
      store.entries.clear();
    });

    auth.logout();

    expect(accounts.signOut).toHaveBeenCalledTimes(1);
    expect(operations).toEqual(['set qvl-token=false', 'clear']);
    expect(store.entries.size).toBe(0);
  });

  it('logout ends the session at once while the sign-out is still under way', () => {
    const { store, accounts, auth } = setUp(fullSession);
    // This promise never settles, so the expectations can hold only if logout does not wait for
    // it.
    accounts.signOut.mockReturnValue(new Promise<void>(() => undefined));
    auth.logout();
    expect(auth.isValidUser()).toBe(false);
    expect([...store.entries.keys()]).toEqual([]);
  });

  it('logout clears the session even when the sign-out fails', async () => {
    const { store, accounts, auth } = setUp(fullSession);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    accounts.signOut.mockRejectedValue(new AccountsError('auth/network-request-failed', 'offline'));
    auth.logout();
    // Gives the rejection handler its turn while console.error is still replaced.
    await Promise.resolve();
    expect(store.entries.size).toBe(0);
    expect(auth.isValidUser()).toBe(false);
    consoleError.mockRestore();
  });

  it('passes e-mail address and password unchanged and hands back the answers', async () => {
    const { accounts, auth } = setUp();
    // Only the identity of this object matters, as the answers are compared with toBe.
    const result = { account: { uid: 'u' } } as SignInResult;
    accounts.signInMethods.mockResolvedValue([]);
    accounts.signIn.mockResolvedValue(result);
    accounts.register.mockResolvedValue(result);

    // The outer blanks and capitals would reveal trimming or lower-casing on the way to the
    // client.
    expect(await auth.verifyUser(' Asha@Example.org ')).toEqual([]);
    expect(await auth.login(' Asha@Example.org ', ' secret ')).toBe(result);
    expect(await auth.register('new@example.org', 'pass word')).toBe(result);

    expect(accounts.signInMethods).toHaveBeenCalledWith(' Asha@Example.org ');
    expect(accounts.signIn).toHaveBeenCalledWith(' Asha@Example.org ', ' secret ');
    expect(accounts.register).toHaveBeenCalledWith('new@example.org', 'pass word');
  });

  it('hands errors of the account service to the caller unchanged', async () => {
    const { accounts, auth } = setUp();
    const error = new AccountsError('auth/wrong-password', 'wrong password');
    accounts.signIn.mockRejectedValue(error);
    await expect(auth.login('a@example.org', 'x')).rejects.toBe(error);
  });
});
