/*
 * Pins down which member records of a flat are listed, which are skipped and which raise the
 * pending note. Small documents are built by a helper and passed straight to the functions, so no
 * Angular setup or database is needed. The gender text is checked separately.
 */
import { describe, expect, it } from 'vitest';
import type { QueryDocument } from '../../platform/document-client';
import { PENDING_NOTE, genderText, listFlatMembers } from './flat-members';

/**
 * The first name defaults to the ID, which lets a test match a listed copy to its document; data
 * spread afterwards may override it.
 */
const doc = (id: string, data: Record<string, unknown>): QueryDocument => ({
  id,
  data: { frnm: id, ...data },
});

describe('listFlatMembers', () => {
  // The last two rows fix the edge cases: an unknown number counts as pending, and the text '1'
  // does too because the comparison with the approved value is strict.
  it.each([
    ['approved', { aprved: 1 }, true, ''],
    ['without a status', {}, true, ''],
    ['rejected', { aprved: 2 }, false, ''],
    ['pending', { aprved: 3 }, false, PENDING_NOTE],
    ['of an unknown status', { aprved: 9 }, false, PENDING_NOTE],
    ['approved as text', { aprved: '1' }, false, PENDING_NOTE],
  ])('a record %s is listed: %s', (_case, status, listed, attention) => {
    const result = listFlatMembers([doc('a101_x', status)]);

    expect(result.ids).toEqual(listed ? ['a101_x'] : []);
    expect(result.members).toHaveLength(listed ? 1 : 0);
    expect(result.attention).toBe(attention);
  });

  it('keeps the database order and the IDs in step with the copies', () => {
    const docs = [
      doc('a101_c', { aprved: 1 }),
      doc('a101_p', { aprved: 3 }),
      doc('a101_a', {}),
      doc('a101_r', { aprved: 2 }),
    ];

    const result = listFlatMembers(docs);

    expect(result.ids).toEqual(['a101_c', 'a101_a']);
    expect(result.members.map((member) => member.frnm)).toEqual(['a101_c', 'a101_a']);
    expect(result.attention).toBe(PENDING_NOTE);
    // Writes to the listed record and then reads the source document, which proves that the list
    // holds copies.
    result.members[0]!.frnm = 'changed';
    expect(docs[0]!.data['frnm']).toBe('a101_c');
  });
});

describe('genderText', () => {
  // Any code other than 'f' gives "Male", which the row with 'x' covers.
  it.each([
    ['f', 'Female'],
    ['m', 'Male'],
    ['x', 'Male'],
  ])('shows %s as %s', (code, text) => {
    expect(genderText(code)).toBe(text);
  });
});
