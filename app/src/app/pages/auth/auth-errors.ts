interface ErrorWithCode {
  readonly code?: unknown;
  readonly message?: unknown;
}

interface Alert {
  readonly header: string;
  readonly message: string;
}

const SIGNIN_FAILURE_ALERTS: Readonly<Record<string, Alert>> = {
  'auth/wrong-password': {
    header: 'Email/Password mismatch',
    message: 'Please provide correct Email and Password',
  },
  'auth/network-request-failed': {
    header: 'Network error!',
    message: 'Please check your internet connectivity',
  },
  'auth/user-disabled': {
    header: 'Account disabled!',
    message: ' The user account has been disabled by an administrator.',
  },
};

/** A service's error goes to the console as its code and message, anything else as it is. */
export function logError(error: unknown): void {
  const { code, message } = (error ?? {}) as ErrorWithCode;
  if (code !== undefined) {
    console.error(code, message);
  } else {
    console.error(error);
  }
}

/** The alert a failed sign-in shows; none for codes the resident cannot act on. */
export function signinFailureAlert(error: unknown): Alert | undefined {
  const code = (error as ErrorWithCode | null)?.code;
  return typeof code === 'string' && Object.hasOwn(SIGNIN_FAILURE_ALERTS, code)
    ? SIGNIN_FAILURE_ALERTS[code]
    : undefined;
}
