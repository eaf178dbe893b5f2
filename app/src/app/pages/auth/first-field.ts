import type { LoginState } from './auth-form';

// What each state asks for first: focus moves there, so that a screen reader and the keyboard
// go on from the new step rather than from the top of the page.
const FIRST_FIELD: Readonly<Record<LoginState, string>> = {
  init: 'ion-input[formcontrolname="email"]',
  signin: 'ion-input[formcontrolname="password"]',
  reverifyEmail: '.resend-button',
  signup: '.select-flat',
  emailVarification: '.notice ion-button',
  approval_pending: '.notice ion-button',
};

/** Moves the focus to the field or button that the state asks for first. */
export function focusFirstField(screen: HTMLElement, state: LoginState): void {
  const element = screen.querySelector(FIRST_FIELD[state]);
  if (!element) return;
  const input = element as Partial<HTMLIonInputElement>;
  if (element.tagName === 'ION-INPUT' && input.setFocus) {
    void input.setFocus();
    return;
  }
  ((element.shadowRoot?.querySelector('button') ?? element) as HTMLElement).focus();
}
