import { APP_BOOTSTRAP_LISTENER, Injector, inject, type Provider } from '@angular/core';
import { DOCUMENT_CLIENT } from '../platform/document-client';

/**
 * Starts, once the app shows, the notices of refused changes and of a session the server ended.
 * Their code is fetched then, outside the first download; a session ended before it came is
 * handled once it has. Refusals wait on the device untold, so none is missed meanwhile.
 */
export function provideWriteNotices(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const injector = inject(Injector);
      const documents = inject(DOCUMENT_CLIENT);
      return () => {
        const signOut = import('../services/server-sign-out').then(({ ServerSignOut }) =>
          injector.get(ServerSignOut),
        );
        documents.onSessionEnded?.(() => {
          signOut
            .then((notice) => notice.signOut())
            .catch((error: unknown) => console.error(error));
        });
        import('./refusal-notices')
          .then(({ RefusalNotices }) => injector.get(RefusalNotices).start())
          .catch((error: unknown) => console.error(error));
      };
    },
  };
}
