import { InjectionToken } from '@angular/core';

/** The hosted-services configuration record; its values are deployment settings. */
export interface ServicesConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
}

export const SERVICES_CONFIG = new InjectionToken<ServicesConfig>('ServicesConfig');

/** The server's address; the empty text means the app's own origin. */
export const SERVER_URL = new InjectionToken<string>('ServerUrl');
