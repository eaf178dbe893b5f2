import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseOutage } from '../db/database-outage.js';
import { outageRetrySeconds } from '../shared/api-error.js';
import { logFailure } from '../shared/folded-log.js';
import { emailVerifiedPath } from './auth.js';
import { authErrorHandler } from './auth-reply.js';

/** Pages the verification link lands on: plain HTML with a stylesheet of our own, no script. */

export const pageStylesheetPath = '/api/auth/page.css';

// The app's colours in both schemes, so that a link opened from the mail looks like the app.
export const pageStylesheet = `:root {
  --primary: #0054e9;
  --on-primary: #ffffff;
  --text: #222428;
  --muted: #636469;
  --page: #f4f5f8;
  --card: #ffffff;
  --field-border: #8a8b8f;
  --error: #c5000f;
  color-scheme: light dark;
}
@media (prefers-color-scheme: dark) {
  :root {
    --primary: #4d8dff;
    --on-primary: #000000;
    --text: #ffffff;
    --muted: #b0b0b5;
    --page: #121212;
    --card: #1e1e1e;
    --field-border: #7a7a80;
    --error: #ff6b75;
  }
}
* { box-sizing: border-box; }
body {
  margin: 0;
  font-family: -apple-system, BlinkMacSystemFont, Roboto, 'Helvetica Neue', Arial, sans-serif;
  color: var(--text);
  background: var(--page);
}
header {
  background: var(--primary);
  color: var(--on-primary);
  padding: 14px 16px;
  font-size: 20px;
  font-weight: 500;
}
main {
  margin: 16px;
  padding: 20px 16px;
  background: var(--card);
  border-radius: 8px;
  box-shadow: 0 2px 4px rgba(0, 0, 0, 0.12);
  text-align: center;
}
h1 { font-size: 22px; font-weight: 500; margin: 8px 0 16px; }
p { color: var(--muted); line-height: 1.5; margin: 0 0 12px; }
form { text-align: left; }
label { display: block; font-size: 14px; color: var(--muted); margin: 0 0 6px; }
input[type='password'] {
  width: 100%;
  min-height: 48px;
  font: inherit;
  color: inherit;
  background: transparent;
  padding: 10px 12px;
  border: 1px solid var(--field-border);
  border-radius: 6px;
  margin: 0 0 16px;
}
button {
  width: 100%;
  min-height: 48px;
  font: inherit;
  font-weight: 500;
  padding: 12px;
  border: 0;
  border-radius: 6px;
  color: var(--on-primary);
  background: var(--primary);
}
.error { color: var(--error); }
`;

/**
 * A page of the server: a heading, lines of text and, below them, `extra` HTML. It names the
 * app's icon: without one, browsers ask for /favicon.ico, which the app has not got.
 */
export function page(title: string, heading: string, lines: readonly string[], extra = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${title}</title>
<link rel="stylesheet" href="${pageStylesheetPath}">
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
</head>
<body>
<header>Quorvale</header>
<main>
<h1>${heading}</h1>
${lines.map((line) => `<p>${line}</p>`).join('\n')}
${extra}</main>
</body>
</html>
`;
}

/**
 * Rendered once, when the module loads, so `pageStylesheetPath` has to be initialised above this
 * point; moving it below would make the import throw.
 */
export const emailVerifiedPage = page(
  'E-mail address verified - Quorvale',
  'Your e-mail address is verified',
  ['Thank you. You can close this page now.', 'Return to the Quorvale app and sign in.'],
);

export const invalidLinkPage = page(
  'Link not valid - Quorvale',
  'This link is invalid or has expired',
  [
    'Your e-mail address has not been verified.',
    'Return to the Quorvale app, sign in and ask for a new verification mail.',
  ],
);

export const verificationBusyPage = page(
  'Please try again - Quorvale',
  'Please try again in a moment',
  [
    'The server cannot verify your e-mail address just now. It has not been verified yet.',
    'Open the link in the mail again in a few minutes.',
  ],
);

/**
 * The verification link's error handler: a resident who opened the link from the mail sees a
 * page while the database is away, not the API's answer; anything else is answered as the
 * account routes answer it.
 */
export function verificationLinkErrorHandler(
  this: FastifyInstance,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (!isDatabaseOutage(error)) return authErrorHandler.call(this, error, request, reply);
  logFailure(request.log, 'warn', error, 'verification link: the database is unavailable');
  return reply
    .code(503)
    .header('retry-after', String(outageRetrySeconds))
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(verificationBusyPage);
}

/** The landing page, which better-auth's redirect marks with `?error=` for a bad link. */
export function registerLandingPages(app: FastifyInstance): void {
  app.get(emailVerifiedPath, { errorHandler: authErrorHandler }, async (request, reply) => {
    // The presence of `error` decides, not its value: `?error=` with nothing after it still counts
    // as failed. The value is never put into the page.
    const failed =
      typeof request.query === 'object' && request.query !== null && 'error' in request.query;
    // The same path gives either result, so `no-store` keeps a browser from showing an earlier
    // failure after a later success.
    return reply
      .code(failed ? 400 : 200)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(failed ? invalidLinkPage : emailVerifiedPage);
  });

  // Browsers may keep the stylesheet for an hour, so for that long after a change a page can
  // appear with the old styles.
  app.get(pageStylesheetPath, async (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(pageStylesheet),
  );
}
