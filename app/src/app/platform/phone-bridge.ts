import { InjectionToken } from '@angular/core';

export interface PhoneBridge {
  closeApp(): Promise<void>;
  isOnline(): Promise<boolean>;
  /** Fetches ahead what the calls need, for a bridge whose code is not at hand from the start. */
  preload?(): Promise<void>;
}

export const PHONE_BRIDGE = new InjectionToken<PhoneBridge>('PhoneBridge');
