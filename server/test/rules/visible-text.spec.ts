/*
 * Holds two ways of hiding an address against each other: visibleText, which takes a record's
 * stored JSON, and visibleData, which takes the parsed record. Both must give the same characters
 * for a member and for an administrator.
 */
import { describe, expect, it } from 'vitest';
import { memberRules } from '../../src/rules/member-rules.js';
import { standingFrom } from '../../src/rules/standing.js';
import { vehicleRules } from '../../src/rules/vehicle-rules.js';
import type { DocumentData } from '../../src/shared/document-data.js';

const caller = (role: string | null) => ({
  uid: 'u1',
  email: 'me@example.org',
  emailVerified: true,
  role,
});
/**
 * The member's standing comes from an approved record whose ID ends in its UID, the
 * administrator's from the role alone, without any record.
 */
const member = standingFrom(caller(null), [{ id: 'a101_u1', data: { flat: 'a101', aprved: 1 } }]);
const admin = standingFrom(caller('admin'), []);

describe("a member record's stored text as a caller sees it", () => {
  // The position of the address decides which comma has to go with it. Inside a name the quotes
  // are escaped in JSON, so `"email":` there must not be taken for the field.
  const documents: [string, DocumentData][] = [
    ['no address', { frnm: 'Asha', flat: 'a101' }],
    ['an address first', { email: 'other@example.org', frnm: 'Asha', flat: 'a101' }],
    ['an address between', { frnm: 'Asha', email: 'other@example.org', flat: 'a101' }],
    ['an address last', { frnm: 'Asha', flat: 'a101', email: 'other@example.org' }],
    ['only an address', { email: 'other@example.org' }],
    ["the caller's own address", { frnm: 'Asha', email: 'me@example.org' }],
    ['an address with escapes', { frnm: 'A', email: 'q"u\\o\u2028te\u00e9@example.org', lnm: 'B' }],
    ['a name holding the field as text', { frnm: '"email":"x"', email: 'other@example.org' }],
    ['a name holding the field unescaped', { frnm: 'email":', lnm: '"email":' }],
    ['a name with braces', { frnm: '{"email":"x"}', email: 'other@example.org' }],
    ['an address that is no text', { email: 7, frnm: 'A' }],
    ['a nested address', { frnm: 'A', note: { email: 'other@example.org' } }],
    ['a nested and a top-level address', { note: { email: 'x@y.z' }, email: 'other@example.org' }],
  ];

  it.each(documents)('with %s is what the parsed record gives', (_case, data) => {
    const json = JSON.stringify(data);
    for (const standing of [member, admin]) {
      expect(memberRules.visibleText(standing, json)).toBe(
        JSON.stringify(memberRules.visibleData(standing, data)),
      );
    }
  });

  // The comparison above would pass if both functions kept the address, so this case states the
  // result outright.
  it('hides the address from a member and shows it to an administrator', () => {
    const json = JSON.stringify({ frnm: 'Asha', email: 'other@example.org' });
    expect(JSON.parse(memberRules.visibleText(member, json))).toEqual({ frnm: 'Asha' });
    expect(memberRules.visibleText(admin, json)).toBe(json);
  });

  it('leaves vehicle records as they are stored', () => {
    const json = JSON.stringify({ v: ['MH12AB1234'] });
    expect(vehicleRules.visibleText(member, json)).toBe(json);
  });
});
