/*
 * Drives backClosesOverlayGuard through a real Router over a mocked Location, with plain DOM
 * elements standing in for Ionic overlays. A case first builds a two-entry history, /home under
 * /screen, then mounts its overlays in document.body, and then either steps back or navigates from
 * code. It reads the outcome from the dismiss spy, the router's URL and the location's path. The
 * body is shared by the cases, so it is emptied after each one.
 */
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, withRouterConfig } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backClosesOverlayGuard } from './back-closes-overlay.guard';
import type { OverlayElement } from './shown-overlays';

@Component({ selector: 'app-stub-page', template: '' })
class StubPage {}

interface Shown {
  backdropDismiss?: boolean;
  hidden?: boolean;
}

/** An overlay element as Ionic mounts it; its dismissal takes it away at once. */
async function show(
  tag: string,
  { backdropDismiss = tag !== 'ion-loading', hidden = false }: Shown = {},
) {
  const element = document.createElement(tag) as OverlayElement;
  // The element goes away within the call, so a second back step finds nothing on show and may
  // leave the screen.
  const dismiss = vi.fn((_data?: unknown, _role?: string) => {
    element.remove();
    return Promise.resolve(true);
  });
  // Unless a case says otherwise, backdropDismiss is false for ion-loading and true for other
  // tags: show('ion-alert') can be closed by a tap beside it.
  Object.assign(element, { backdropDismiss, dismiss });
  document.body.append(element);
  // The test files share one page: where another has defined Ionic's own element, it renders
  // itself hidden until presented, and is shown here the way presenting it does.
  if (customElements.get(tag)) {
    await vi.waitFor(() => expect(element.classList.contains('hydrated')).toBe(true));
  }
  // This must follow the element's first render, which could otherwise set the class again after
  // it was cleared.
  element.classList.toggle('overlay-hidden', hidden);
  return dismiss;
}

async function settle(router: Router): Promise<void> {
  // The router answers a history step on the next task.
  for (let round = 0; round < 20; round++) {
    await new Promise((resolve) => setTimeout(resolve));
    if (round > 1 && router.currentNavigation() === null) return;
  }
}

/** Home, then the screen over it, as a menu link opens it. */
async function onScreen() {
  // With 'computed' a cancelled back step is undone by moving through the history again. The
  // router's default would overwrite the entry stepped to, and /home would no longer lie behind
  // /screen for a second back.
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        ['home', 'screen'].map((path) => ({
          path,
          component: StubPage,
          canDeactivate: [backClosesOverlayGuard],
        })),
        withRouterConfig({ canceledNavigationResolution: 'computed' }),
      ),
      provideLocationMocks(),
    ],
  });
  const router = TestBed.inject(Router);
  const location = TestBed.inject(Location);
  // The router's initial navigation would normally attach this listener; without it the router
  // would not hear location.back().
  router.setUpLocationChangeListener();
  await router.navigateByUrl('/home');
  await router.navigateByUrl('/screen');
  const back = async () => {
    location.back();
    await settle(router);
  };
  return { router, location, back };
}

// An overlay that a case leaves undismissed would still count as shown in the next one.
afterEach(() => document.body.replaceChildren());

describe('the back step while an overlay shows', () => {
  it.each(['ion-alert', 'ion-modal', 'ion-action-sheet', 'ion-popover'])(
    'closes the %s as a tap beside it would and stays; the next back leaves',
    async (tag) => {
      const { router, location, back } = await onScreen();
      const dismiss = await show(tag);

      await back();

      expect(dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'backdrop');
      expect(router.url).toBe('/screen');
      // The step moves the location before the guard answers, so this checks that the history was
      // put back, not only that the router stayed.
      expect(location.path()).toBe('/screen');

      await back();
      expect(router.url).toBe('/home');
      expect(location.path()).toBe('/home');
    },
  );

  it.each<[string, string, Shown]>([
    ['a loading overlay', 'ion-loading', {}],
    ['a dialog that a tap beside it cannot close', 'ion-alert', { backdropDismiss: false }],
  ])('does nothing under %s', async (_name, tag, shown) => {
    const { router, location, back } = await onScreen();
    const dismiss = await show(tag, shown);

    await back();

    expect(dismiss).not.toHaveBeenCalled();
    expect(document.querySelector(tag)).not.toBeNull();
    expect(router.url).toBe('/screen');
    expect(location.path()).toBe('/screen');
  });

  it('closes only the topmost of two, the alert over a dialog', async () => {
    const { router, back } = await onScreen();
    const dialog = await show('ion-modal');
    const alert = await show('ion-alert');

    // closeTopOverlay takes the last overlay listed, here the alert, which was mounted after the
    // modal.
    await back();

    expect(alert).toHaveBeenCalledOnce();
    expect(dialog).not.toHaveBeenCalled();
    expect(router.url).toBe('/screen');
  });

  it.each<[string, string, Shown]>([
    ['no overlay', '', {}],
    ['only a toast', 'ion-toast', {}],
    ['a closed date picker still mounted', 'ion-modal', { hidden: true }],
  ])('leaves the screen with %s', async (_name, tag, shown) => {
    const { router, location, back } = await onScreen();
    // An empty tag mounts nothing; the fresh spy lets the shared expectation hold for that case
    // too.
    const dismiss = tag ? await show(tag, shown) : vi.fn();

    await back();

    expect(dismiss).not.toHaveBeenCalled();
    expect(router.url).toBe('/home');
    expect(location.path()).toBe('/home');
  });
});

describe('a navigation the app starts itself', () => {
  it.each(['ion-alert', 'ion-modal', 'ion-action-sheet', 'ion-loading'])(
    'leaves the screen under a %s, which it leaves alone',
    async (tag) => {
      const { router, location } = await onScreen();
      const dismiss = await show(tag);

      // The trigger is not 'popstate', so the guard passes before it looks at overlays; a
      // cancelled navigation would resolve to false.
      expect(await router.navigateByUrl('/home', { replaceUrl: true })).toBe(true);

      expect(dismiss).not.toHaveBeenCalled();
      expect(router.url).toBe('/home');
      expect(location.path()).toBe('/home');
    },
  );
});
