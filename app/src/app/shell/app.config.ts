import { provideAppInitializer, type ApplicationConfig } from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withComponentInputBinding,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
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
import { provideFirstNavigationOnNextTask } from './first-navigation';
import { IdlePreloading } from './idle-preloading';
import { provideIonic } from './provide-ionic';
import { provideServiceWorkerRegistration } from './service-worker-registration';
import { provideWriteNotices } from './write-notices';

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
      withDisabledInitialNavigation(),
    ),
    provideFirstNavigationOnNextTask(),
    provideAccountsClient(),
    provideDefaultConnection(),
    provideDocumentClient(),
    provideRemoteConfigClient(),
    provideDeviceStorage(),
    providePhoneBridge(),
    provideServiceWorkerRegistration('ngsw-worker.js'),
    provideWriteNotices(),
    // The root view waits for the next task: start-up's providers and the first screen are then
    // shorter tasks on a slow phone's main thread, not one long one.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
  ],
};
