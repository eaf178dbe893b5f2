/*
 * Provokes failures with injected requests and checks that each comes back as JSON holding one
 * `error` object with a code and a message, under the matching status. The first suite adds routes
 * of its own to the app: an echo behind a schema, a handler that parses with zod and two that
 * throw. The counter `echoed`, shared by its cases, tells whether the echo handler ran. The second
 * suite sends bad requests to a real document route on a separate app.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ApiError } from '../../src/shared/api-error.js';
import { createTestApp, type TestApp } from '../support/test-app.js';

describe('error replies', () => {
  let testApp: TestApp;
  let app: FastifyInstance;
  let echoed = 0;

  beforeAll(async () => {
    // Fastify takes no more routes once it is ready, so those below have to be added before the
    // first inject.
    testApp = await createTestApp();
    app = testApp.app;
    // Small routes of the test's own, so every kind of failure can be provoked on purpose.
    app.post(
      '/api/test/echo',
      {
        schema: {
          body: {
            type: 'object',
            properties: { text: { type: 'string' } },
            required: ['text'],
            additionalProperties: false,
          },
        },
      },
      async (request) => {
        // Raised only when a request has passed parsing and the schema.
        echoed += 1;
        return request.body;
      },
    );
    app.post('/api/test/zod', async (request) => {
      // A ZodError is not caught here; it reaches the app's error handling as it is.
      z.strictObject({ count: z.number().int() }).parse(request.body);
      return { ok: true };
    });
    app.get('/api/test/refuse', async () => {
      throw new ApiError('permission-denied', 'Only administrators may list pending requests');
    });
    // The message holds the kind of detail a reply must not repeat, and a case below searches the
    // reply for it.
    app.get('/api/test/crash', async () => {
      throw new Error('connection string postgres://admin:hunter2@db/quorvale leaked');
    });
  });

  afterAll(() => testApp.close());

  // The oversized body is 65,536 letters plus the 11 characters of `{"text":""}`, so 65,547 bytes.
  // Fastify's default validator would strip the unknown field and turn the number 7 into a string,
  // so the last two cases also hold the app to stricter settings.
  it.each([
    {
      name: 'malformed JSON',
      headers: { 'content-type': 'application/json' },
      payload: '{"text": ',
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'an empty JSON body',
      headers: { 'content-type': 'application/json' },
      payload: '',
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a form instead of JSON',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'text=hello',
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'plain text instead of JSON',
      headers: { 'content-type': 'text/plain' },
      payload: '{"text":"hello"}',
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a body over 64 KiB',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ text: 'x'.repeat(65_536) }),
      status: 413,
      code: 'payload-too-large',
    },
    {
      name: 'an unknown field',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ text: 'hello', admin: true }),
      status: 400,
      code: 'invalid-argument',
    },
    {
      name: 'a field of the wrong type',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ text: 7 }),
      status: 400,
      code: 'invalid-argument',
    },
  ])('refuses $name with $status $code and never runs the handler', async (request) => {
    // The counter is shared with the other cases, so it is compared with its value before the
    // request and not with zero.
    const before = echoed;
    const reply = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      headers: request.headers,
      payload: request.payload,
    });
    expect(reply.statusCode).toBe(request.status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json();
    // The exact key lists rule out extra fields, such as the `statusCode` in Fastify's own error
    // replies.
    expect(Object.keys(body)).toEqual(['error']);
    expect(Object.keys(body.error).sort()).toEqual(['code', 'message']);
    expect(body.error.code).toBe(request.code);
    expect(body.error.message).toEqual(expect.any(String));
    expect(body.error.message.length).toBeGreaterThan(0);
    expect(echoed).toBe(before);
  });

  it('accepts a body just under the limit', async () => {
    // The wrapper takes 11 characters, which leaves 65,525 for the text and makes the whole body
    // exactly 65,536 bytes. Together with the 413 case above, this fixes the limit from both
    // sides.
    const text = 'x'.repeat(65_536 - JSON.stringify({ text: '' }).length);
    const reply = await app.inject({ method: 'POST', url: '/api/test/echo', payload: { text } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ text });
  });

  it('reports a schema failure of a handler as invalid-argument naming the field', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/test/zod',
      payload: { count: 1.5 },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error.code).toBe('invalid-argument');
    expect(reply.json().error.message).toContain('count');
  });

  it('renders an ApiError with its own status, code and message', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/test/refuse' });
    // The thrower gave no status; 403 follows from the code `permission-denied`.
    expect(reply.statusCode).toBe(403);
    expect(reply.json()).toEqual({
      error: {
        code: 'permission-denied',
        message: 'Only administrators may list pending requests',
      },
    });
  });

  it('hides the details of an internal failure', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/test/crash' });
    expect(reply.statusCode).toBe(500);
    expect(reply.json().error.code).toBe('internal');
    // The raw body is searched, so a leak would be found in whichever field it stood.
    expect(reply.body).not.toContain('hunter2');
    expect(reply.body).not.toContain('postgres://');
  });

  it.each(['GET', 'POST', 'DELETE'] as const)(
    'answers %s of an unknown /api route with not-found',
    async (method) => {
      // The query carries a value so that the reply can be checked for not echoing the URL's
      // query.
      const reply = await app.inject({ method, url: '/api/no-such-route?token=abc' });
      expect(reply.statusCode).toBe(404);
      expect(reply.json().error.code).toBe('not-found');
      expect(reply.body).not.toContain('abc');
    },
  );
});

describe('error replies of the document routes', () => {
  let testApp: TestApp;

  beforeAll(async () => {
    testApp = await createTestApp();
  });
  afterAll(() => testApp.close());

  // None of these requests carries a session, yet the first three are answered with 400 or 413.
  // Faults of the body are thus reported before the missing session, and only a readable body of
  // allowed size gets as far as 401.
  it.each([
    ['malformed JSON', 'application/json', '{"data":', 400, 'invalid-argument'],
    ['a form body', 'application/x-www-form-urlencoded', 'data=1', 400, 'invalid-argument'],
    [
      'a body over 64 KiB',
      'application/json',
      JSON.stringify({ data: { frnm: 'x'.repeat(70_000) } }),
      413,
      'payload-too-large',
    ],
    [
      'a request without a session',
      'application/json',
      '{"data":{"frnm":"A"}}',
      401,
      'unauthenticated',
    ],
  ])('refuse %s with %i %s', async (_name, contentType, payload, status, code) => {
    const reply = await testApp.app.inject({
      method: 'PUT',
      url: '/api/db/memd/a101_someone',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ error: { code, message: expect.any(String) } });
  });
});
