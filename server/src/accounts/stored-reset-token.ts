import { storedSessionToken } from '../shared/session-token-digest.js';

/** How the library names a reset link's row: this prefix and the link's token. */
export const resetIdentifierPrefix = 'reset-password:';

/**
 * How the row is kept instead: another prefix and the digest of the library's name. The prefix
 * differs from the library's so that a digest read from a copy of the database, sent back as a
 * token, never matches a row: the library also looks a token up as it was once kept, in the clear.
 */
export const storedResetPrefix = 'password-reset:';

export function storedResetIdentifier(identifier: string): string {
  return `${storedResetPrefix}${storedSessionToken(identifier)}`;
}

/** The library's setting that keeps reset links as digests, as session tokens are. */
export const resetLinkStorage = {
  default: 'plain',
  overrides: {
    [resetIdentifierPrefix]: {
      hash: async (identifier: string) => storedResetIdentifier(identifier),
    },
  },
} as const;
