import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { CapacitorPhoneBridge } from './capacitor-phone-bridge';
import type { PhoneBridge } from './phone-bridge';

/** The bridge over Capacitor's runtime and plugins, which only the later steps of a screen need. */
export function capacitorPhoneBridge(window: Window): PhoneBridge {
  return new CapacitorPhoneBridge({
    isNativePlatform: () => Capacitor.isNativePlatform(),
    exitApp: () => App.exitApp(),
    // The plugin's web part is a lazy chunk, which cannot load while the device is offline.
    networkConnected: () =>
      Network.getStatus().then(
        (status) => status.connected,
        () => window.navigator.onLine,
      ),
    window,
  });
}
