/*
 * Declares the remote configuration settings and client with their injection tokens; the client's
 * token may hold null, which users must allow for.
 */
import { InjectionToken } from '@angular/core';

export interface RemoteConfigSettings {
  readonly minimumFetchIntervalMillis: number;
}

export const REMOTE_CONFIG_SETTINGS = new InjectionToken<RemoteConfigSettings>(
  'RemoteConfigSettings',
);

export interface RemoteConfigClient {
  readonly settings: RemoteConfigSettings;
}

export const REMOTE_CONFIG_CLIENT = new InjectionToken<RemoteConfigClient | null>(
  'RemoteConfigClient',
);
