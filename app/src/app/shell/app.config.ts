import type { ApplicationConfig } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withComponentInputBinding } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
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

export const appConfig: ApplicationConfig = {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideServicesConfig(environment.servicesConfig, environment.serverUrl),
    provideRemoteConfigSettings({ minimumFetchIntervalMillis: 900000 }),
    provideIonicAngular({}),
    provideRouter(routes, withComponentInputBinding()),
    provideAccountsClient(),
    provideDefaultConnection(),
    provideDocumentClient(),
    provideRemoteConfigClient(),
    provideDeviceStorage(),
    providePhoneBridge(),
  ],
};
