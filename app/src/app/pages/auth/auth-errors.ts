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

const NETWORK_ALERT = SIGNIN_FAILURE_ALERTS['auth/network-request-failed']!;

const SERVER_DOWN_ALERT: Alert = {
  header: 'Server not reachable',
  message: 'The society server does not answer just now. Please try again in a moment.',
};

// What the server answers while its database is down, and a proxy while the server is.
const SERVER_DOWN_CODES = new Set([
  'unavailable',
  'auth/http-502',
  'auth/http-503',
  'auth/http-504',
]);

/** The registration's account exists; only its verification mail is still to be asked for. */
export const VERIFICATION_MAIL_NOT_SENT_ALERT: Alert = {
  header: 'Verification email not sent',
  message:
    'Your account is created, but the verification email could not be asked for just now. Press "Resend varification email" to try again.',
};

/** The alert of a step that could not reach the server; none for the server's own refusals. */
export function unreachableAlert(error: unknown): Alert | undefined {
  const code = (error as ErrorWithCode | null)?.code;
  if (code === 'auth/network-request-failed') return NETWORK_ALERT;
  return typeof code === 'string' && SERVER_DOWN_CODES.has(code) ? SERVER_DOWN_ALERT : undefined;
}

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
