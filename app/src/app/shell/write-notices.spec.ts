import { APP_BOOTSTRAP_LISTENER, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDeviceStorage } from '../../testing/fakes';
import { ACCOUNTS_CLIENT } from '../platform/accounts-client';
import { SESSION_STORAGE } from '../platform/device-storage';
import { DOCUMENT_CLIENT, type RefusedWrite } from '../platform/document-client';
import { LazyOverlays } from '../shared/overlays/lazy-overlays';
import { RefusalNotices } from './refusal-notices';
import { ServerSignOut, SIGNED_OUT_NOTICE } from '../services/server-sign-out';
import { provideWriteNotices } from './write-notices';

@Component({ selector: 'app-stub-page', template: '' })
class StubPage {}

function refused(id: string): RefusedWrite {
  return { key: `key-${id}`, kind: 'set', collection: 'memd', id, code: 'aborted', message: 'no' };
}

/** The shell over a device whose document client tells what the test makes it tell. */
function shell({ signedIn = true } = {}) {
  const untold: RefusedWrite[] = [];
  const refusedListeners: (() => void)[] = [];
  const sessionEndedListeners: (() => void)[] = [];
  const signedInListeners: (() => void)[] = [];
  const toasts: string[] = [];
  const store = new MemoryDeviceStorage(signedIn ? { 'qvl-token': 'true' } : {});
  const accounts = {
    onSignedIn: (listener: () => void) => signedInListeners.push(listener),
    forgetSession: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [
      provideWriteNotices(),
      provideRouter([
        { path: 'auth', component: StubPage },
        { path: 'home', component: StubPage },
      ]),
      { provide: SESSION_STORAGE, useValue: store },
      { provide: ACCOUNTS_CLIENT, useValue: accounts },
      {
        provide: DOCUMENT_CLIENT,
        useValue: {
          takeUntoldRefusals: async () => untold.splice(0),
          onRefused: (listener: () => void) => refusedListeners.push(listener),
          onSessionEnded: (listener: () => void) => sessionEndedListeners.push(listener),
        },
      },
      {
        provide: LazyOverlays,
        useValue: {
          createToast: async ({ message }: { message: string }) => ({
            present: async () => void toasts.push(message),
          }),
        },
      },
    ],
  });
  return {
    untold,
    toasts,
    store,
    accounts,
    refuse: () => refusedListeners.forEach((listener) => listener()),
    signIn: () => signedInListeners.forEach((listener) => listener()),
    endSession: () => sessionEndedListeners.forEach((listener) => listener()),
  };
}

/** What the app does once it shows. */
function startNotices(): void {
  for (const listener of TestBed.inject(APP_BOOTSTRAP_LISTENER)) listener(null as never);
}

afterEach(() => TestBed.resetTestingModule());

describe('RefusalNotices', () => {
  it.each([
    { count: 1, notice: 'One change could not be saved.' },
    { count: 3, notice: '3 changes could not be saved.' },
  ])('tells of $count refused changes at start in one notice', async ({ count, notice }) => {
    const device = shell();
    device.untold.push(...Array.from({ length: count }, (_, index) => refused(`a101_${index}`)));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notices = TestBed.inject(RefusalNotices);

    notices.start();
    await notices.whenTold();

    expect(device.toasts).toEqual([notice]);
  });

  it('tells of each refusal once, after it happens or at the next sign-in', async () => {
    const device = shell();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notices = TestBed.inject(RefusalNotices);
    notices.start();
    await notices.whenTold();
    expect(device.toasts).toEqual([]);

    device.untold.push(refused('a101_a'), refused('a101_b'));
    device.refuse();
    await notices.whenTold();
    device.refuse();
    device.signIn();
    await notices.whenTold();
    device.untold.push(refused('a101_c'));
    device.signIn();
    await notices.whenTold();

    expect(device.toasts).toEqual([
      '2 changes could not be saved.',
      'One change could not be saved.',
    ]);
  });
});

describe('ServerSignOut', () => {
  it('signs the device out to the sign-in screen and tells why once', async () => {
    const device = shell();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home');
    startNotices();

    device.endSession();
    await vi.waitFor(() => expect(device.toasts).toHaveLength(1));
    // The sign-in screen asks for the notice too when it opens: it is not shown twice.
    await TestBed.inject(ServerSignOut).showNotice();
    device.endSession();

    expect(router.url).toBe('/auth');
    expect(device.toasts).toEqual([SIGNED_OUT_NOTICE]);
    expect(device.store.getItem('qvl-token')).not.toBe('true');
    expect(device.accounts.forgetSession).toHaveBeenCalledOnce();
  });

  it('leaves a device that is not signed in where it is', async () => {
    const device = shell({ signedIn: false });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home');
    startNotices();

    device.endSession();
    await import('../services/server-sign-out');
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(router.url).toBe('/home');
    expect(device.toasts).toEqual([]);
    expect(device.accounts.forgetSession).not.toHaveBeenCalled();
  });
});
