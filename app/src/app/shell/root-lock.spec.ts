/*
 * Checks when the router outlet and the body are released after overlays leave. Each case starts
 * from a locked page, mounts overlays as shown or hidden, and dismisses them one by one. The
 * release is decided in a timer after the dismissal event, so fake timers must be in place before
 * an overlay is dismissed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { releaseRootWhenNoOverlayShows } from './root-lock';

describe('releaseRootWhenNoOverlayShows', () => {
  let outlet: HTMLElement;
  let stop: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    outlet = document.createElement('ion-router-outlet');
    outlet.setAttribute('aria-hidden', 'true');
    document.body.append(outlet);
    document.body.classList.add('backdrop-no-scroll');
    stop = releaseRootWhenNoOverlayShows(document);
  });

  afterEach(() => {
    // The listener sits on the document, which outlives a case; left attached, it would answer the
    // dismissals of later cases too.
    stop();
    document.body.replaceChildren();
    document.body.className = '';
    vi.useRealTimers();
  });

  function overlay(tag: string, hidden: boolean): HTMLElement {
    const element = document.createElement(tag);
    if (hidden) element.classList.add('overlay-hidden');
    document.body.append(element);
    return element;
  }

  // The event goes out before the class is set, as with a real overlay; a check made during the
  // event would still count this one as shown.
  function dismissed(element: HTMLElement): void {
    element.dispatchEvent(new CustomEvent('didDismiss', { bubbles: true }));
    element.classList.add('overlay-hidden');
    vi.runAllTimers();
  }

  it('gives the page back once the last of two overlapping overlays has left', () => {
    const first = overlay('ion-loading', false);
    const second = overlay('ion-loading', false);

    // The check after this dismissal still finds the second overlay, so the lock stays.
    dismissed(first);
    expect(outlet.getAttribute('aria-hidden')).toBe('true');

    dismissed(second);
    expect(outlet.getAttribute('aria-hidden')).toBeNull();
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('keeps the page hidden while another overlay still shows', () => {
    overlay('ion-alert', false);
    const loading = overlay('ion-loading', false);

    dismissed(loading);

    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(true);
  });

  it('ignores overlays that are mounted but not shown, such as a closed date picker', () => {
    overlay('ion-modal', true);
    const loading = overlay('ion-loading', false);

    dismissed(loading);

    expect(outlet.getAttribute('aria-hidden')).toBeNull();
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });
});
