/*
 * Tests the route that tells a client how an e-mail address can sign in. An address without an
 * account gets the same 200 as a known one, only with an empty list, and case makes no difference.
 * Bodies that break the expected shape are refused with 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, testDatabases, type TestApp } from '../support/test-app.js';
import { signUp } from './account-helpers.js';

describe.each(testDatabases())('sign-in methods on %s', (database) => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({}, database);
    await signUp(test.app, 'resident@example.com');
  });
  afterAll(() => test.close());

  // Takes any value and casts it for inject, so that the malformed bodies below can be sent as
  // they are.
  function methodsOf(payload: unknown) {
    return test.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in-methods',
      payload: payload as object,
    });
  }

  it.each([
    ['an address with an account', 'resident@example.com', ['password']],
    ['the same address in capitals', 'Resident@EXAMPLE.com', ['password']],
    ['an address without an account', 'visitor@example.com', []],
  ])('answers %s', async (_case, email, methods) => {
    const response = await methodsOf({ email });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ methods });
  });

  // The first row holds a valid address of an existing account, so the extra field alone must
  // cause the refusal: unknown fields are not silently dropped.
  it.each([
    ['an unknown field', { email: 'resident@example.com', provider: 'password' }],
    ['a text that is no address', { email: 'resident' }],
    ['no address', {}],
    ['an address of the wrong type', { email: ['resident@example.com'] }],
  ])('refuses a body with %s as VALIDATION_ERROR', async (_case, body) => {
    const response = await methodsOf(body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 'VALIDATION_ERROR', message: expect.any(String) });
  });
});
