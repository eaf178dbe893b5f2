/*
 * Checks the platform's providers wired together, with only the browser's globals replaced. A test
 * first stubs the globals it needs, then starts the platform, because the connection binds fetch
 * and the document client takes indexedDB when they are created at start-up. Queue tests first
 * leave a write in a fake IndexedDB through a separate client, then watch what the platform's own
 * client does with it.
 */
import { ApplicationInitStatus } from '@angular/core';
import { IDBFactory } from 'fake-indexeddb';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNTS_CLIENT } from './accounts-client';
import { SESSION_STORAGE } from './device-storage';
import { DOCUMENT_CLIENT } from './document-client';
import { HttpDocumentClient } from './http-document-client';
import {
  provideAccountsClient,
  provideDefaultConnection,
  provideDeviceStorage,
  provideDocumentClient,
  providePhoneBridge,
  provideRemoteConfigClient,
  provideRemoteConfigSettings,
  provideServicesConfig,
} from './provide-platform';
import { REMOTE_CONFIG_CLIENT } from './remote-config';

const servicesConfig = {
  apiKey: 'key',
  authDomain: 'society.test',
  projectId: 'society',
  storageBucket: 'files.society.test',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:1',
};

/**
 * Asking for ApplicationInitStatus makes TestBed build the injector and run the app initialisers,
 * which create the document client and, through it, the connection and the accounts client.
 */
function startPlatform() {
  TestBed.configureTestingModule({
    providers: [
      provideServicesConfig(servicesConfig, 'https://society.test/'),
      provideRemoteConfigSettings({ minimumFetchIntervalMillis: 900000 }),
      provideAccountsClient(),
      provideDefaultConnection(),
      provideDocumentClient(),
      provideRemoteConfigClient(),
      provideDeviceStorage(),
      providePhoneBridge(),
    ],
  });
  return TestBed.inject(ApplicationInitStatus).donePromise;
}

/**
 * Builds a new Response for each call, since a response body can be read only once.
 */
function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status });
}

/** The device's IndexedDB, as the browser gives it to the app. */
function deviceWithIndexedDb(): IDBFactory {
  // A new factory starts with no databases, so no queue carries over from another test.
  const indexedDB = new IDBFactory();
  vi.stubGlobal('indexedDB', indexedDB);
  return indexedDB;
}

/** Leaves a write in the device's queue, as an app closed while offline would. */
async function leaveQueuedWrite(indexedDB: IDBFactory): Promise<void> {
  const offline = new HttpDocumentClient({
    baseUrl: '',
    fetch: async () => {
      throw new TypeError('Failed to fetch');
    },
    indexedDB,
  });
  // Waits for the write to be queued, not confirmed: with this fetch no confirmation can come.
  await offline.set('fd', 'a101', { v: ['KA01AB1234'] }).queued;
  offline.stop();
}

// The module is reset before the globals are restored, so the clients' destroy hooks run while the
// stubs are still in place.
afterEach(() => {
  TestBed.resetTestingModule();
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('platform providers', () => {
  it('sends the writes left in IndexedDB at start-up, to the configured server', async () => {
    await leaveQueuedWrite(deviceWithIndexedDb());
    const fetch = vi.fn(async () => answer(200, { ok: true }));
    vi.stubGlobal('fetch', fetch);

    await startPlatform();

    // The initialiser does not wait for the queue, so the request may come after start-up has
    // finished. The configured address ends in a slash, yet the expected URL has a single one
    // before "api".
    await vi.waitFor(() =>
      expect(fetch).toHaveBeenCalledWith(
        'https://society.test/api/db/fd/a101',
        expect.objectContaining({
          method: 'PUT',
          body: JSON.stringify({ data: { v: ['KA01AB1234'] } }),
        }),
      ),
    );
  });

  it('keeps the queue when the session record is cleared', async () => {
    await leaveQueuedWrite(deviceWithIndexedDb());
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // With the network failing, the write cannot be confirmed, so an empty queue could only
        // mean that it was dropped.
        throw new TypeError('Failed to fetch');
      }),
    );
    await startPlatform();

    TestBed.inject(SESSION_STORAGE).clear();

    const documents = TestBed.inject(DOCUMENT_CLIENT) as HttpDocumentClient;
    await vi.waitFor(() => expect(documents.hasPendingWrites()).toBe(true));
  });

  it('sends a write held back for want of a session as soon as an account signs in', async () => {
    const user = { id: 'uid-1', email: 'asha@mail.test', emailVerified: true };
    let writes = 0;
    const fetch = vi.fn(async (url: string) => {
      if (url.endsWith('/api/auth/sign-in/email')) return answer(200, { user });
      if (url.endsWith('/api/auth/get-session')) return answer(200, null);
      // Requests other than the two auth routes count as writes: the first is refused with 401,
      // and the one after the sign-in succeeds.
      writes++;
      return writes === 1
        ? answer(401, { error: { code: 'unauthenticated', message: 'Sign in first.' } })
        : answer(200, { ok: true });
    });
    vi.stubGlobal('fetch', fetch);
    await startPlatform();
    const documents = TestBed.inject(DOCUMENT_CLIENT);

    const confirmed = documents.set('fd', 'a101', { v: ['X1'] });
    await vi.waitFor(() => expect(writes).toBe(1));
    await TestBed.inject(ACCOUNTS_CLIENT).signIn('asha@mail.test', 'secret1');

    // Well before the first back-off of a second has passed.
    await vi.waitFor(() => expect(writes).toBe(2), { timeout: 400 });
    // The 401 must have left this promise pending, neither resolved nor rejected, until the second
    // answer.
    await expect(confirmed).resolves.toBeUndefined();
  });

  it('creates the remote configuration client with its settings in a browser', async () => {
    await startPlatform();

    // Where remote configuration is unsupported the client is null, and the comparison then fails
    // on undefined.
    expect(TestBed.inject(REMOTE_CONFIG_CLIENT)?.settings).toEqual({
      minimumFetchIntervalMillis: 900000,
    });
  });
});
