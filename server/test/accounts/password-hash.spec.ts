/*
 * Pins the stored form of password hashes and how passwords are checked against it. Hashes carry
 * their own parameters and a random salt, so checking needs nothing but the text and the password.
 * Text that cannot be used as a hash counts as a mismatch and must not throw.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/accounts/password-hash.js';

describe('password hashes', () => {
  it('name scrypt and its parameters, and differ for the same password', async () => {
    const [first, second] = await Promise.all([hashPassword('tulip-42'), hashPassword('tulip-42')]);
    // 22 base64 characters with two padding signs hold 16 bytes of salt, and 86 with two hold 64
    // bytes of key.
    expect(first).toMatch(/^\$scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(first).not.toBe(second);
  });

  it('accept the password and refuse any other', async () => {
    const hash = await hashPassword('tulip-42');
    expect(await verifyPassword({ hash, password: 'tulip-42' })).toBe(true);
    expect(await verifyPassword({ hash, password: 'tulip-43' })).toBe(false);
    expect(await verifyPassword({ hash, password: '' })).toBe(false);
  });

  it('treat composed and decomposed accents as the same password', async () => {
    // The accented letter is one code point here and a plain e with a combining accent below. They
    // match only if both are brought to one Unicode form before hashing.
    const hash = await hashPassword('caf\u00e9-42');
    expect(await verifyPassword({ hash, password: 'cafe\u0301-42' })).toBe(true);
  });

  it('keep verifying a hash made with other parameters', async () => {
    const hash = await hashPassword('tulip-42');
    const weaker = hash.replace('ln=17', 'ln=14');
    // Same salt and key under a different N: the key no longer matches.
    expect(await verifyPassword({ hash: weaker, password: 'tulip-42' })).toBe(false);
  });

  // Scrypt needs about 128 * N * r bytes, so ln=30 with r=8 would ask for 128 * 2^30 * 8, or 1
  // TiB. Such a hash has to be refused, not computed.
  it.each([
    ['the library default form', 'abcdef0123456789:0123456789abcdef'],
    ['an empty text', ''],
    [
      'a cost beyond reason',
      '$scrypt$ln=30,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5',
    ],
    ['a truncated key', '$scrypt$ln=17,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5'],
  ])('refuse %s without throwing', async (_case, hash) => {
    expect(await verifyPassword({ hash, password: 'tulip-42' })).toBe(false);
  });
});
