import { InjectionToken } from '@angular/core';

export interface PhoneBridge {
  closeApp(): Promise<void>;
  isOnline(): Promise<boolean>;
}

export const PHONE_BRIDGE = new InjectionToken<PhoneBridge>('PhoneBridge');
