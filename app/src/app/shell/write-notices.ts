import { APP_BOOTSTRAP_LISTENER, inject, type Provider } from '@angular/core';
import { RefusalNotices } from './refusal-notices';
import { ServerSignOut } from './server-sign-out';

/** Starts, once the app shows, the notices of refused changes and of a session the server ended. */
export function provideWriteNotices(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const refusals = inject(RefusalNotices);
      const signOut = inject(ServerSignOut);
      return () => {
        signOut.start();
        refusals.start();
      };
    },
  };
}
