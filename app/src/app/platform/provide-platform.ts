import {
  DestroyRef,
  EnvironmentProviders,
  inject,
  InjectionToken,
  makeEnvironmentProviders,
  provideAppInitializer,
  Provider,
} from '@angular/core';
import { pastTheServiceWorker } from './past-the-service-worker';
import { ACCOUNTS_CLIENT } from './accounts-client';
import { DEFAULT_CONNECTION, serverBaseUrl } from './default-connection';
import { PENDING_WRITE_STORAGE, SESSION_STORAGE } from './device-storage';
import { DOCUMENT_CLIENT } from './document-client';
import { HttpAccountsClient } from './http-accounts-client';
import { HttpDocumentClient } from './http-document-client';
import { lazyPhoneBridge } from './lazy-phone-bridge';
import { PHONE_BRIDGE } from './phone-bridge';
import { isSessionAccount } from './session-account';
import {
  REMOTE_CONFIG_CLIENT,
  REMOTE_CONFIG_SETTINGS,
  RemoteConfigSettings,
} from './remote-config';
import { SERVER_URL, SERVICES_CONFIG, ServicesConfig } from './services-config';
import {
  isRemoteConfigSupported,
  SettingsRemoteConfigClient,
} from './settings-remote-config-client';
import {
  MemoryStorage,
  pendingWriteStore,
  sessionStore,
  usableLocalStorage,
} from './web-device-storage';

export function provideServicesConfig(config: ServicesConfig, serverUrl: string): Provider[] {
  return [
    { provide: SERVICES_CONFIG, useValue: config },
    { provide: SERVER_URL, useValue: serverUrl },
  ];
}

export function provideRemoteConfigSettings(settings: RemoteConfigSettings): Provider[] {
  return [{ provide: REMOTE_CONFIG_SETTINGS, useValue: settings }];
}

export function provideDefaultConnection(): Provider[] {
  return [
    {
      provide: DEFAULT_CONNECTION,
      // The browser's fetch throws when called with a receiver other than the global object, so it
      // is bound before being passed around. It is read once, when the connection is created:
      // replacing the global fetch later has no effect on it.
      useFactory: () => ({
        config: inject(SERVICES_CONFIG),
        baseUrl: serverBaseUrl(inject(SERVER_URL)),
        fetch: pastTheServiceWorker(globalThis.fetch.bind(globalThis)),
      }),
    },
  ];
}

export function provideAccountsClient(): Provider[] {
  return [
    {
      provide: ACCOUNTS_CLIENT,
      useFactory: () => {
        const connection = inject(DEFAULT_CONNECTION);
        const client = new HttpAccountsClient(
          connection.baseUrl,
          connection.fetch,
          inject(PENDING_WRITE_STORAGE),
        );
        // A sign-out made offline reaches the server at start or once the device is online.
        const sendDueSignOut = () => {
          client.sendDueSignOut().catch((error: unknown) => console.error(error));
        };
        sendDueSignOut();
        globalThis.addEventListener?.('online', sendDueSignOut);
        inject(DestroyRef).onDestroy(() =>
          globalThis.removeEventListener?.('online', sendDueSignOut),
        );
        return client;
      },
    },
  ];
}

/**
 * The document client, created at start-up so that writes left over from an earlier run are
 * sent at once; the queue also moves on when the device is back online or an account signs in.
 * An account's sign-out drops what the device kept for it, its unsent writes among them.
 */
export function provideDocumentClient(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: DOCUMENT_CLIENT,
      useFactory: () => {
        const connection = inject(DEFAULT_CONNECTION);
        const accounts = inject(ACCOUNTS_CLIENT);
        const client = new HttpDocumentClient({
          baseUrl: connection.baseUrl,
          fetch: connection.fetch,
          indexedDB: globalThis.indexedDB,
          legacyStorage: inject(PENDING_WRITE_STORAGE),
          session: isSessionAccount(accounts) ? accounts : undefined,
        });
        const resume = () => client.resume();
        globalThis.addEventListener?.('online', resume);
        accounts.onSignedIn?.(resume);
        // A sign-out on the device drops the account's unsent writes, which the home screen
        // asks about first; a session the server ended keeps them for the next sign-in.
        accounts.onSignedOut?.((account, endedByServer) => {
          client
            .forgetAccount(account, { keepRefusals: endedByServer, keepWrites: endedByServer })
            .catch((error: unknown) => console.error(error));
        });
        inject(DestroyRef).onDestroy(() => {
          globalThis.removeEventListener?.('online', resume);
          client.stop();
        });
        return client;
      },
    },
    provideAppInitializer(() => {
      inject(DOCUMENT_CLIENT);
    }),
  ]);
}

const REMOTE_CONFIG_SUPPORTED = new InjectionToken<boolean>('RemoteConfigSupported', {
  providedIn: 'root',
  // Being a root token, the answer is worked out once per application and then reused by the
  // initializer and the client factory.
  factory: () => isRemoteConfigSupported(),
});

/** The remote configuration client exists only where the support check, run at start-up, says so. */
export function provideRemoteConfigClient(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      inject(REMOTE_CONFIG_SUPPORTED);
    }),
    {
      provide: REMOTE_CONFIG_CLIENT,
      // Null is provided rather than nothing, so injecting the token does not throw where remote
      // configuration is unsupported.
      useFactory: () =>
        inject(REMOTE_CONFIG_SUPPORTED)
          ? new SettingsRemoteConfigClient(inject(REMOTE_CONFIG_SETTINGS))
          : null,
    },
  ]);
}

export function provideDeviceStorage(): Provider[] {
  // Called inside the factories, not here, so storage is first probed on injection. If it is
  // refused, both stores get the same in-memory storage and stay apart by key prefix alone, as
  // they do in local storage.
  const storage = () => usableLocalStorage() ?? fallbackStorage;
  return [
    { provide: SESSION_STORAGE, useFactory: () => sessionStore(storage()) },
    { provide: PENDING_WRITE_STORAGE, useFactory: () => pendingWriteStore(storage()) },
  ];
}

export function providePhoneBridge(): Provider[] {
  return [
    {
      provide: PHONE_BRIDGE,
      // The import and the reading of window both wait for the bridge's first call.
      useFactory: () =>
        lazyPhoneBridge(() =>
          import('./capacitor-host').then((host) => host.capacitorPhoneBridge(window)),
        ),
    },
  ];
}

/** Used only where local storage is refused: nothing then outlives the page. */
const fallbackStorage = new MemoryStorage();
