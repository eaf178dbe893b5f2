import { InjectionToken, Injector, inject } from '@angular/core';
import type { MemberService } from '../../services/member.service';

/**
 * Hands over the member records' service, fetching its code on first use: only the steps after
 * the first one read or write member records, so the first screen comes without it.
 */
export const LOAD_MEMBER_SERVICE = new InjectionToken<() => Promise<MemberService>>(
  'LOAD_MEMBER_SERVICE',
  {
    providedIn: 'root',
    factory: () => {
      const injector = inject(Injector);
      return async () => {
        const { MemberService } = await import('../../services/member.service');
        return injector.get(MemberService);
      };
    },
  },
);
