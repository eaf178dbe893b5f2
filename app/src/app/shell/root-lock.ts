import { shownOverlays } from './shown-overlays';

/**
 * When two overlays leave at the same time, each sees the other still on screen and neither
 * gives the page back to assistive technology. Once no overlay shows, the page is readable again.
 */
export function releaseRootWhenNoOverlayShows(document: Document): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    clearTimeout(timer);
    // The leaving overlay hides itself only after its dismissal event.
    timer = setTimeout(() => {
      if (shownOverlays(document).length > 0) return;
      document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
      document.body.classList.remove('backdrop-no-scroll');
    });
  };
  document.addEventListener('didDismiss', check);
  return () => {
    clearTimeout(timer);
    document.removeEventListener('didDismiss', check);
  };
}
