/*
 * Serves a password reset form over GET and handles its POST, answering with whole HTML pages
 * built by `page`. The token travels from the link's query into a hidden field and back in the
 * post, so the server keeps nothing between the two requests. A post passes the field checks, the
 * password length, then the two limits, and only after them reaches `resetPassword`. Refusals by a
 * limit, a full hashing queue or a database outage end in the same busy page, while other errors
 * go on to `authErrorHandler`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isDatabaseOutage } from '../db/database-outage.js';
import { outageRetrySeconds } from '../shared/api-error.js';
import { escapeHtml } from '../shared/escape-html.js';
import { logFailure } from '../shared/folded-log.js';
import { authErrorHandler } from './auth-reply.js';
import { maxPasswordLength, minPasswordLength, newPasswordPath } from './auth.js';
import { HashingBusyError } from './hashing-queue.js';
import { page } from './landing-pages.js';

/**
 * A busy hashing queue or a database outage is no outcome: the page expects those as thrown
 * errors.
 */
export type PasswordResetOutcome = 'changed' | 'invalid-link';

export interface PasswordResetPageOptions {
  /** Sets the password of the link's account and ends its sessions. */
  resetPassword(token: string, newPassword: string): Promise<PasswordResetOutcome>;
  /** Counts the attempt against the rate limits; false when it is refused. */
  withinLimits(request: FastifyRequest): Promise<boolean>;
  /** Counts an attempt whose link is known, which goes on to hash; false when it is refused. */
  withinHashingLimits(request: FastifyRequest, token: string): Promise<boolean>;
}

const tokenShape = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/);
/**
 * `newPassword` carries no length rule here, because a failed parse answers with the invalid-link
 * page; the handler checks the length itself and can show the form again.
 */
const formBody = z.strictObject({ token: tokenShape, newPassword: z.string() });

const title = 'New password - Quorvale';

function formPage(token: string, problem?: string): string {
  // `page` inserts its HTML as given, so whatever varies has to be escaped before it gets there.
  const error = problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>\n` : '';
  return page(
    title,
    'Choose a new password',
    ['The new password replaces the old one and signs the account out everywhere.'],
    `${error}<form method="post" action="${newPasswordPath}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="new-password">New password (at least ${minPasswordLength} characters)</label>
<input id="new-password" name="newPassword" type="password" autocomplete="new-password" minlength="${minPasswordLength}" maxlength="${maxPasswordLength}" required>
<button type="submit">Set new password</button>
</form>
`,
  );
}

export const passwordChangedPage = page(title, 'Your password is changed', [
  'Return to the Quorvale app and sign in with the new password.',
]);

export const invalidResetLinkPage = page(title, 'This link is invalid or has expired', [
  'Your password has not been changed.',
  'In the Quorvale app, choose "Forgot password?" again to get a new link.',
]);

const busyPage = page(title, 'Please try again in a moment', [
  'The server is busy. Your password has not been changed yet.',
]);

/**
 * The form page holds the reset token, hence `no-store`. Headers such as `retry-after` must be set
 * before this call, since it sends the reply.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * The page the reset mail links to: a form without script that posts the new password back to
 * the same address, in a scope of its own where form bodies are parsed.
 */
export async function registerPasswordResetPage(
  app: FastifyInstance,
  options: PasswordResetPageOptions,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        // A repeated field keeps its last value: `token=a&token=b` gives `b`. Unknown fields stay
        // in the object, and the strict schema then refuses the post.
        done(null, Object.fromEntries(new URLSearchParams(String(body))));
      },
    );

    scope.get(newPasswordPath, { errorHandler: authErrorHandler }, async (request, reply) => {
      // Only the token's shape is checked, so an expired link still shows the form and is refused
      // on posting.
      const token = tokenShape.safeParse((request.query as { token?: unknown }).token);
      if (!token.success) return sendPage(reply, 400, invalidResetLinkPage);
      return sendPage(reply, 200, formPage(token.data));
    });

    scope.post(newPasswordPath, { errorHandler: authErrorHandler }, async (request, reply) => {
      const form = formBody.safeParse(request.body);
      if (!form.success) return sendPage(reply, 400, invalidResetLinkPage);
      const { token, newPassword } = form.data;
      // The form's `minlength` and `maxlength` bind only browsers, so the length is checked again
      // here. Coming before the limits, a wrong length uses up no attempt, and the token goes back
      // into the form for another try.
      if (newPassword.length < minPasswordLength || newPassword.length > maxPasswordLength) {
        const problem = `The password must have ${minPasswordLength} to ${maxPasswordLength} characters.`;
        return sendPage(reply, 400, formPage(token, problem));
      }
      try {
        if (!(await options.withinLimits(request))) return sendPage(reply, 429, busyPage);
        if (!(await options.withinHashingLimits(request, token))) {
          return sendPage(reply, 429, busyPage);
        }
        const outcome = await options.resetPassword(token, newPassword);
        return outcome === 'changed'
          ? sendPage(reply, 200, passwordChangedPage)
          : sendPage(reply, 400, invalidResetLinkPage);
      } catch (error) {
        // With the default bounds, 2 hashes running and 8 waiting give 10 / 2 * 0.5 = 2.5, rounded
        // up to a `retry-after` of 3 seconds.
        if (error instanceof HashingBusyError) {
          reply.header('retry-after', String(error.retryAfterSeconds));
          return sendPage(reply, 429, busyPage);
        }
        // A resident who opened the link sees a page, not the API's answer, while the database is away.
        if (!isDatabaseOutage(error)) throw error;
        logFailure(request.log, 'warn', error, 'password reset page: the database is unavailable');
        reply.header('retry-after', String(outageRetrySeconds));
        return sendPage(reply, 503, busyPage);
      }
    });
  });
}
