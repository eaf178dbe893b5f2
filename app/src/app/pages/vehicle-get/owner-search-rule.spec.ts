/*
 * Checks, by tables of texts, the pure function that decides whether the search bar's content
 * waits, is searched or is cut.
 */
import { ownerSearchStep } from './owner-search-rule';

describe('the owner search rule', () => {
  // Ten blanks have the right length but wait, as blank text is ruled out first. The emoji row has
  // nine characters but ten UTF-16 units.
  it.each([
    ['', 'nothing'],
    [' ', 'a blank'],
    [' '.repeat(10), 'ten blanks'],
    ['\t'.repeat(12), 'twelve tabs'],
    ['G', 'one character'],
    ['GJ01AB123', 'nine characters'],
    ['😀GJ01AB12', 'nine characters, one of them an emoji'],
  ])('waits on %j (%s)', (text) => {
    expect(ownerSearchStep(text)).toEqual({ kind: 'wait' });
  });

  it.each([
    ['GJ01AB1234', 'GJ01AB1234'],
    ['gj01ab1234', 'GJ01AB1234'],
    ['Gj01aB1234', 'GJ01AB1234'],
    [' GJ01AB123', ' GJ01AB123'],
    ['GJ01AB123 ', 'GJ01AB123 '],
    ['GJ-01-AB12', 'GJ-01-AB12'],
    ['ka 01 a 12', 'KA 01 A 12'],
  ])('searches %j at exactly ten characters, as %j', (text, number) => {
    expect(ownerSearchStep(text)).toEqual({ kind: 'search', number });
  });

  // The cut keeps case and leading blanks, and eleven emojis become ten whole ones.
  it.each([
    ['GJ01AB12345', 'GJ01AB1234'],
    ['gj01ab123456', 'gj01ab1234'],
    ['GJ01AB1234  ', 'GJ01AB1234'],
    ['  GJ01AB1234', '  GJ01AB12'],
    ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀'],
  ])('cuts %j to its first ten characters, %j, without a search', (text, cut) => {
    expect(ownerSearchStep(text)).toEqual({ kind: 'too-long', cut });
  });

  it('counts an emoji as one character', () => {
    expect(ownerSearchStep('😀GJ01AB123')).toEqual({ kind: 'search', number: '😀GJ01AB123' });
  });
});
