const LOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

function anyOverlayShown(document: Document): boolean {
  return Array.from(document.querySelectorAll(LOCKING_OVERLAYS)).some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}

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
      if (anyOverlayShown(document)) return;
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
