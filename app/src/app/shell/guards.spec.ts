/*
 * Runs the real route table and guards against an in-memory session store and checks where a
 * navigation ends, which pages load on the way and what is left in the history. Every case goes
 * through open, which fills the store, swaps the lazy pages for stubs, navigates and waits for
 * redirections to finish. Some cases then go on with the router, store and location it returns, to
 * end the session or step back.
 */
import { Location } from '@angular/common';
import { type SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, type Route, provideRouter } from '@angular/router';
import { ACCOUNTS_CLIENT } from '../platform/accounts-client';
import { SESSION_STORAGE } from '../platform/device-storage';
import { MemoryDeviceStorage } from '../../testing/fakes';
import { routes } from './app.routes';

@Component({ selector: 'app-stub-page', template: '' })
class StubPage {}

/**
 * A field left out is not stored at all, which is a different case from storing a value such as
 * "false".
 */
interface Session {
  token?: string;
  admin?: string;
}

async function open(path: string, session: Session) {
  const store = new MemoryDeviceStorage();
  if (session.token !== undefined) store.setItem('qvl-token', session.token);
  if (session.admin !== undefined) store.setItem('admin', session.admin);
  const loaded: string[] = [];
  // The real table, with each lazy page swapped for a stub that records its loading.
  const table = routes.map((route): Route =>
    route.loadComponent
      ? {
          ...route,
          // Only loadComponent is replaced, so paths, redirects, guards and data are tested as the
          // app has them.
          loadComponent: () => {
            loaded.push(route.path ?? '');
            return StubPage;
          },
        }
      : route,
  );
  TestBed.configureTestingModule({
    providers: [
      provideRouter(table),
      provideLocationMocks(),
      { provide: SESSION_STORAGE, useValue: store },
      { provide: ACCOUNTS_CLIENT, useValue: {} },
    ],
  });
  const router = TestBed.inject(Router);
  await router.navigateByUrl(path);
  // A refusing guard starts its own navigation without waiting for it, so the promise of the first
  // one can settle while the redirection is still under way.
  await settle(router);
  // SpyLocation records URL changes and marks those that overwrote a history entry with
  // "replace:", from which replaced is worked out.
  const location = TestBed.inject(Location) as SpyLocation;
  return {
    router,
    store,
    location,
    loaded,
    replaced: location.urlChanges.some((change) => change.startsWith('replace:')),
  };
}

/**
 * Gives the router up to 20 timer tasks to come to rest. The cap ends the wait for a navigation
 * that hangs and leaves the verdict to the assertions.
 */
async function settle(router: Router): Promise<void> {
  for (let round = 0; round < 20 && router.currentNavigation() !== null; round++) {
    await new Promise((resolve) => setTimeout(resolve));
  }
}

const member: Session = { token: 'true' };
const admin: Session = { token: 'true', admin: 'true' };

describe('route guards', () => {
  describe.each<[string, Session]>([
    ['no session record', {}],
    ['the flag "false"', { token: 'false' }],
    ['the flag "True"', { token: 'True' }],
    ['the flag "true " with a blank', { token: 'true ' }],
    ['an admin flag but no session', { admin: 'true' }],
  ])('without a session (%s)', (_name, session) => {
    // Only the exact string "true" makes a session, so each record above ends at sign-in. A loaded
    // list of just auth shows that the refused page was not even requested.
    it.each([
      '/',
      '/home',
      '/approve',
      '/vehicle-add',
      '/vehicle-get',
      '/my-family',
      '/all-members',
      '/committee',
      '/member-add',
    ])('sends %s to /auth without loading its page', async (path) => {
      const { router, loaded, replaced } = await open(path, session);
      expect(router.url).toBe('/auth');
      expect(loaded).toEqual(['auth']);
      expect(replaced).toBe(false);
    });

    it('opens /auth itself', async () => {
      const { router, loaded } = await open('/auth', session);
      expect(router.url).toBe('/auth');
      expect(loaded).toEqual(['auth']);
    });
  });

  describe.each<[string, Session]>([
    ['no admin flag', member],
    ['the admin flag "True"', { token: 'true', admin: 'True' }],
    ['the admin flag "false"', { token: 'true', admin: 'false' }],
  ])('a member with %s', (_name, session) => {
    it('opens /home from the empty path', async () => {
      const { router, loaded } = await open('/', session);
      expect(router.url).toBe('/home');
      expect(loaded).toEqual(['home']);
    });

    it.each(['/vehicle-add', '/vehicle-get', '/my-family', '/committee', '/member-add'])(
      'opens %s',
      async (path) => {
        const { router, loaded } = await open(path, session);
        expect(router.url).toBe(path);
        expect(loaded).toEqual([path.slice(1)]);
      },
    );

    it.each(['/approve', '/all-members'])(
      'lands on /home from %s without loading it',
      async (path) => {
        // adminGuard refuses and navigates to /home, where sessionGuard admits the member, so home
        // is the one page loaded.
        const { router, loaded, replaced } = await open(path, session);
        expect(router.url).toBe('/home');
        expect(loaded).toEqual(['home']);
        expect(replaced).toBe(false);
      },
    );
  });

  it.each(['/home', '/approve', '/all-members', '/auth'])(
    'admits an administrator to %s',
    async (path) => {
      const { router, loaded } = await open(path, admin);
      expect(router.url).toBe(path);
      expect(loaded).toEqual([path.slice(1)]);
    },
  );

  it.each([
    ['/my-family', 'm'],
    ['/all-members', 'societyMembers'],
  ])('gives %s the route data routeFrom "%s"', async (path, routeFrom) => {
    const { router } = await open(path, admin);
    expect(router.routerState.snapshot.root.firstChild?.data['routeFrom']).toBe(routeFrom);
  });

  it('opens /auth also for a visitor with a session', async () => {
    const { router } = await open('/auth', member);
    expect(router.url).toBe('/auth');
  });

  it('sends a back step into a guarded page to /auth as a new history entry', async () => {
    const { router, store, location } = await open('/home', admin);
    // navigateByUrl does not set up the listener for history steps, so without this call
    // location.back() would go unnoticed.
    router.setUpLocationChangeListener();
    await router.navigateByUrl('/approve');
    // Ends the session behind the open page, so the step back to /home meets sessionGuard without
    // a token.
    store.clear();

    location.back();
    // The router answers a history step on the next task.
    await new Promise((resolve) => setTimeout(resolve));
    await settle(router);

    expect(router.url).toBe('/auth');
    expect(location.urlChanges).toEqual(['/home', '/approve', '/auth']);
  });

  it.each([
    ['closes the dialog on show', false, 1],
    ['leaves a dialog that a tap beside it cannot close', true, 0],
  ])(
    'on a back step from the sign-in screen without a session %s',
    async (_case, keepsOpen, dismissals) => {
      const { router, location } = await open('/', {});
      router.setUpLocationChangeListener();
      await router.navigateByUrl('/auth');
      // A plain element with the two members closeTopOverlay uses; dismiss must return a promise,
      // because catch is called on it. With keepsOpen true, backdropDismiss is false and dismiss
      // is called 0 times; with keepsOpen false it is called once.
      const dialog = Object.assign(document.createElement('ion-alert'), {
        backdropDismiss: !keepsOpen,
        dismiss: vi.fn(async () => true),
      });
      document.body.append(dialog);

      // Back leads to the empty path and from there to home, where sessionGuard refuses, deals
      // with the dialog and navigates to /auth again.
      location.back();
      await new Promise((resolve) => setTimeout(resolve));
      await settle(router);
      // The document outlives the test, so a dialog left in it could count as on show in a later
      // one. It goes before the assertions, since a failing one throws.
      dialog.remove();

      expect(router.url).toBe('/auth');
      expect(dialog.dismiss).toHaveBeenCalledTimes(dismissals);
    },
  );

  it('redirects only the whole empty path', async () => {
    // No route matches, so the navigation rejects; the catch gives the failure the shape of a
    // normal result, with the error message in loaded. An empty path is a prefix of every URL,
    // which is why its redirect needs pathMatch "full".
    const { router, loaded } = await open('/nowhere', admin).catch((error: Error) => ({
      router: TestBed.inject(Router),
      loaded: [error.message],
    }));
    expect(router.url).not.toBe('/home');
    expect(loaded.join()).toMatch(/Cannot match any routes/);
  });
});
