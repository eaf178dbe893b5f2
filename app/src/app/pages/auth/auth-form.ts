/*
 * Builds the sign-in form and reshapes it as the screen moves between its states. A table names
 * the controls each state needs, and one function brings a form in line with it, for a new form
 * and an existing one alike. The form object stays the same throughout; only its controls come and
 * go.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NAME_PATTERN } from '../../shared/forms/name-pattern';

export type LoginState =
  'init' | 'signin' | 'signup' | 'reverifyEmail' | 'emailVarification' | 'approval_pending';

export type AuthControlName =
  'email' | 'password' | 'occupancy' | 'firstName' | 'familyName' | 'gender';

/** Every control is optional: each exists only in the states that show it. */
export type AuthFormControls = Partial<Record<AuthControlName, FormControl<string>>>;

export type AuthForm = FormGroup<AuthFormControls>;

// A string pattern is anchored by the forms toolkit, so the whole value must match.
export const EMAIL_PATTERN =
  '[A-Za-z0-9._%+-]{3,}@[a-zA-Z]{3,}([.]{1}[a-zA-Z]{2,}|[.]{1}[a-zA-Z]{2,}[.]{1}[a-zA-Z]{2,})';
export const PASSWORD_MIN_LENGTH = 6;

/**
 * Validators go with their controls, so a field the state does not list cannot block the form.
 */
const CONTROLS_BY_STATE: Readonly<Record<LoginState, readonly AuthControlName[]>> = {
  init: ['email'],
  signin: ['email', 'password'],
  signup: ['email', 'password', 'occupancy', 'firstName', 'familyName', 'gender'],
  reverifyEmail: ['email', 'password'],
  emailVarification: [],
  approval_pending: [],
};

/**
 * Has to name every control: one missing from signup would never be added or removed by
 * `fitFormToState`.
 */
const ALL_CONTROLS: readonly AuthControlName[] = CONTROLS_BY_STATE.signup;

function createControl(name: AuthControlName): FormControl<string> {
  switch (name) {
    case 'email':
      // `nonNullable` makes a reset return to the empty string instead of null.
      return new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.email, Validators.pattern(EMAIL_PATTERN)],
      });
    case 'password':
      return new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)],
      });
    case 'firstName':
    case 'familyName':
      return new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.pattern(NAME_PATTERN)],
      });
    case 'occupancy':
    case 'gender':
      // No validators: an empty choice leaves the form valid.
      return new FormControl('', { nonNullable: true });
  }
}

export function controlsOf(state: LoginState): readonly AuthControlName[] {
  return CONTROLS_BY_STATE[state];
}

/** Adds the controls the state shows and removes the others; kept controls keep their values. */
export function fitFormToState(form: AuthForm, state: LoginState): void {
  const wanted = CONTROLS_BY_STATE[state];
  for (const name of ALL_CONTROLS) {
    const present = form.contains(name);
    if (wanted.includes(name) && !present) {
      form.addControl(name, createControl(name));
    } else if (!wanted.includes(name) && present) {
      // Going from signup to signin drops four controls with their values; coming back creates
      // them empty.
      form.removeControl(name);
    }
  }
}

export function createAuthForm(state: LoginState): AuthForm {
  const form: AuthForm = new FormGroup<AuthFormControls>({});
  fitFormToState(form, state);
  return form;
}
