import type { ScalarValue } from '../shared/document-data.js';

/**
 * Encodes a scalar for the term index. A leading type tag keeps types apart (1 never equals "1")
 * and orders them null < boolean < number < string; numbers become the hex of their IEEE 754 bits
 * with the sign flipped, so the texts sort as the numbers do.
 */
/** The tag of a text's term: the text itself follows it. */
export const textTermTag = '3';

export function encodeTermValue(value: ScalarValue): string {
  if (value === null) return '0';
  if (typeof value === 'boolean') return value ? '11' : '10';
  if (typeof value === 'number') return '2' + sortableNumber(value);
  return textTermTag + value;
}

function sortableNumber(value: number): string {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value === 0 ? 0 : value);
  if (bytes[0] & 0x80) {
    for (let index = 0; index < 8; index++) bytes[index] = ~bytes[index] & 0xff;
  } else {
    bytes[0] = bytes[0] | 0x80;
  }
  return bytes.toString('hex');
}
