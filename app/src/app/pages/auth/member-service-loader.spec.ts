/*
 * Checks that the lazy loader resolves to the injector's own `MemberService` and does not build a
 * new one per call.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { DOCUMENT_CLIENT } from '../../platform/document-client';
import { MemberService } from '../../services/member.service';
import { SessionRecord } from '../../services/session-record';
import { LOAD_MEMBER_SERVICE } from './member-service-loader';

describe('LOAD_MEMBER_SERVICE', () => {
  it('hands over the one member service of the app, the same at every call', async () => {
    // Empty objects are enough here, because the test creates the service but calls none of its
    // methods.
    TestBed.configureTestingModule({
      providers: [
        { provide: DOCUMENT_CLIENT, useValue: {} },
        { provide: SessionRecord, useValue: {} },
      ],
    });
    const load = TestBed.inject(LOAD_MEMBER_SERVICE);

    // Both calls start before either import has settled, so overlapping first uses are covered
    // too.
    const [first, second] = await Promise.all([load(), load()]);

    expect(first).toBeInstanceOf(MemberService);
    expect(first).toBe(TestBed.inject(MemberService));
    expect(second).toBe(first);
  });
});
