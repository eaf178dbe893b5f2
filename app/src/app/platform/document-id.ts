import { generatedIdAlphabet, generatedIdLength } from '@quorvale/vocabulary';

const ALPHABET = generatedIdAlphabet;
const ID_LENGTH = generatedIdLength;
/** The largest multiple of the alphabet's size that a byte can hold; bytes above are redrawn. */
const UNBIASED_BYTE_LIMIT = 256 - (256 % ALPHABET.length);

export type RandomSource = (bytes: Uint8Array) => Uint8Array;

export const cryptoRandomSource: RandomSource = (bytes) => crypto.getRandomValues(bytes);

/** 20 characters of A-Z a-z 0-9, every character equally likely. */
export function generateDocumentId(random: RandomSource = cryptoRandomSource): string {
  let id = '';
  while (id.length < ID_LENGTH) {
    for (const byte of random(new Uint8Array(ID_LENGTH))) {
      if (byte < UNBIASED_BYTE_LIMIT && id.length < ID_LENGTH)
        id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
