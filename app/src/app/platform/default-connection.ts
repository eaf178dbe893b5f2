import { InjectionToken } from '@angular/core';
import { ServicesConfig } from './services-config';

export type FetchFunction = typeof fetch;

/** Where the clients reach the server, and how. */
export interface DefaultConnection {
  readonly config: ServicesConfig;
  /** The server's address without a trailing slash; empty for the app's own origin. */
  readonly baseUrl: string;
  readonly fetch: FetchFunction;
}

export const DEFAULT_CONNECTION = new InjectionToken<DefaultConnection>('DefaultConnection');

export function serverBaseUrl(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '');
}
