import { RemoteConfigClient, RemoteConfigSettings } from './remote-config';
import { usableLocalStorage } from './web-device-storage';

/** No screen reads remote values: the client only holds its settings. */
export class SettingsRemoteConfigClient implements RemoteConfigClient {
  constructor(readonly settings: RemoteConfigSettings) {}
}

/** Remote configuration needs a browser page with fetch and a usable local storage. */
export function isRemoteConfigSupported(scope: typeof globalThis = globalThis): boolean {
  return (
    typeof scope.window !== 'undefined' &&
    typeof scope.fetch === 'function' &&
    usableLocalStorage(scope) !== undefined
  );
}
