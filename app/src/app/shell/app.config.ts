import { inject, isDevMode, type ApplicationConfig } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { from, race, timer } from 'rxjs';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../../environments/environment';
import {
  provideAccountsClient,
  provideDefaultConnection,
  provideDeviceStorage,
  provideDocumentClient,
  providePhoneBridge,
  provideRemoteConfigClient,
  provideRemoteConfigSettings,
  provideServicesConfig,
} from '../platform/provide-platform';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading';
import { provideIonic } from './provide-ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideServicesConfig(environment.servicesConfig, environment.serverUrl),
    provideRemoteConfigSettings({ minimumFetchIntervalMillis: 900000 }),
    provideIonic({}),
    provideRouter(
      routes,
      withComponentInputBinding(),
      withPreloading(IdlePreloading),
      // A back step that a guard refuses returns to the screen's own history entry.
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
    provideAccountsClient(),
    provideDefaultConnection(),
    provideDocumentClient(),
    provideRemoteConfigClient(),
    provideDeviceStorage(),
    providePhoneBridge(),
    // Keeps the shell and its files on the device, so that the app opens without a network; a
    // new version is fetched in the background and taken at the next start.
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: () => {
        const preloading = inject(IdlePreloading);
        return {
          enabled: !isDevMode(),
          // The worker holds back every request until it has stored all files; registered once
          // the preloading has them in the browser's cache, it stores them without the network.
          registrationStrategy: () => race(from(preloading.whenDone()), timer(60_000)),
        };
      },
    },
  ],
};
