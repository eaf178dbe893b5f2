/*
 * Checks which screens IdlePreloading fetches ahead for a given session, on the real route table
 * with stub pages. Each case navigates through preloadedFrom, waits until the preloading queue is
 * empty and compares the recorded loads. Those include the screen the navigation itself opened, so
 * home or auth appears even when nothing is fetched ahead.
 */
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Router,
  RouterPreloader,
  type Route,
  provideRouter,
  withPreloading,
} from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNTS_CLIENT } from '../platform/accounts-client';
import { SESSION_STORAGE } from '../platform/device-storage';
import { LazyOverlays } from '../shared/overlays/lazy-overlays';
import { MemoryDeviceStorage } from '../../testing/fakes';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading';

@Component({ selector: 'app-stub-page', template: '' })
class StubPage {}

/**
 * Has to name every lazily loaded route of the table, so a new route needs its path here too.
 */
const everyScreen = [
  'home',
  'vehicle-get',
  'member-add',
  'vehicle-add',
  'auth',
  'approve',
  'my-family',
  'all-members',
  'committee',
];

/** The real table and preloading, each lazy page swapped for a stub that records its loading. */
async function preloadedFrom(path: string, session: Record<string, string>) {
  const store = new MemoryDeviceStorage(session);
  const loaded: string[] = [];
  const table = routes.map((route): Route =>
    route.loadComponent
      ? {
          ...route,
          loadComponent: () => {
            loaded.push(route.path ?? '');
            return StubPage;
          },
        }
      : route,
  );
  TestBed.configureTestingModule({
    providers: [
      provideRouter(table, withPreloading(IdlePreloading)),
      provideLocationMocks(),
      { provide: SESSION_STORAGE, useValue: store },
      { provide: ACCOUNTS_CLIENT, useValue: {} },
      { provide: LazyOverlays, useValue: { preload: () => Promise.resolve() } },
    ],
  });
  const router = TestBed.inject(Router);
  const preloading = TestBed.inject(IdlePreloading);
  // The app starts it when it boots, which a test bed does not.
  TestBed.inject(RouterPreloader).setUpPreloading();
  // The navigation has to come before whenDone, which stays pending until the router has offered a
  // first route to preload.
  await router.navigateByUrl(path);
  await preloading.whenDone();
  return { router, store, preloading, loaded };
}

/**
 * Takes the order of loading out of the comparison, while a screen loaded twice would still fail
 * it. The copy is needed because sort works in place.
 */
const sorted = (paths: string[]) => [...paths].sort();

describe('preloading once idle', () => {
  // Idle callbacks run on a later timer task, so the queue moves on without a truly idle page.
  // Unstubbing afterwards also restores the navigator that one case replaces.
  beforeEach(() => vi.stubGlobal('requestIdleCallback', (run: () => void) => setTimeout(run)));
  afterEach(() => vi.unstubAllGlobals());

  it('fetches every screen for an administrator', async () => {
    const { loaded } = await preloadedFrom('/home', { 'qvl-token': 'true', admin: 'true' });
    expect(sorted(loaded)).toEqual(sorted(everyScreen));
  });

  it.each([
    ['no admin flag', {}],
    ['the admin flag "True"', { admin: 'True' }],
  ])('fetches neither administrator screen for a member with %s', async (_name, flag) => {
    const { loaded } = await preloadedFrom('/home', { 'qvl-token': 'true', ...flag });
    expect(sorted(loaded)).toEqual(
      sorted(everyScreen.filter((path) => path !== 'approve' && path !== 'all-members')),
    );
  });

  it('fetches no screen ahead once a service worker holds them all on the device', async () => {
    // With a controller in place codeOnDevice holds back the fetching ahead, so the one load
    // recorded is home, opened by the navigation.
    vi.stubGlobal('navigator', { serviceWorker: { controller: {} } });
    const { loaded } = await preloadedFrom('/home', { 'qvl-token': 'true', admin: 'true' });
    expect(loaded).toEqual(['home']);
  });

  it('fetches no guarded screen for a visitor, and the allowed ones once signed in', async () => {
    const { router, store, preloading, loaded } = await preloadedFrom('/auth', {});
    expect(loaded).toEqual(['auth']);

    // Routes passed over earlier are offered again after the next navigation, and the guards now
    // find a token. The loaded list carries on from the first navigation, so its auth entry counts
    // towards the expected screens.
    store.setItem('qvl-token', 'true');
    await router.navigateByUrl('/home');
    await preloading.whenDone();

    expect(sorted(loaded)).toEqual(
      sorted(everyScreen.filter((path) => path !== 'approve' && path !== 'all-members')),
    );
  });
});
