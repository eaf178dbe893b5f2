import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { defineScreenFrame } from '../shared/screen/screen-frame';

/**
 * Ionic's own start-up, as `provideIonicAngular` does it, but without registering the modal and
 * popover controllers at the root: their elements weigh a sixth of the first download, and only
 * dialogs need them, which fetch them when they open (`LazyOverlays`).
 */
export function provideIonic(config: IonicConfig = {}) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until they are hydrated, which the custom-elements build never is.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      defineScreenFrame();
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
