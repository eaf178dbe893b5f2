/** An Ionic overlay element, with the members the shell calls on it. */
export interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

// Toasts are left out: they take no input away from the screen.
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/**
 * The overlays on screen, the topmost last, as Ionic orders them for the Escape key. Ionic keeps
 * mounted but closed ones, such as an inline date picker, marked hidden.
 */
export function shownOverlays(document: Document): OverlayElement[] {
  return Array.from(document.querySelectorAll<OverlayElement>(BLOCKING_OVERLAYS)).filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}
