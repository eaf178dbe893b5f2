import type { LoginState } from './auth-form';

// What each state asks for first: focus moves there, so that a screen reader and the keyboard
// go on from the new step rather than from the top of the page.
const FIRST_FIELD: Readonly<Record<LoginState, string>> = {
  init: 'ion-input[formcontrolname="email"]',
  signin: 'ion-input[formcontrolname="password"]',
  reverifyEmail: '.resend-button',
  // The password comes before the flat on the form; the keyboard order follows it.
  signup: 'ion-input[formcontrolname="password"]',
  emailVarification: '.notice ion-button',
  approval_pending: '.notice ion-button',
};

/**
 * Shows the new state from its top and moves the focus to the field or button it asks for first.
 * The content keeps the scroll of the state before, and on a phone held sideways a short notice
 * would then show only its button.
 */
export function focusFirstField(screen: HTMLElement, state: LoginState): void {
  const content = screen.querySelector<HTMLIonContentElement>('ion-content');
  void content?.scrollToTop?.(0);
  const element = screen.querySelector(FIRST_FIELD[state]);
  if (!element) return;
  const input = element as Partial<HTMLIonInputElement>;
  if (element.tagName === 'ION-INPUT' && input.setFocus) {
    void input.setFocus();
    return;
  }
  ((element.shadowRoot?.querySelector('button') ?? element) as HTMLElement).focus();
}
