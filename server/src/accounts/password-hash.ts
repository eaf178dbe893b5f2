import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1. */
const cost = { logN: 17, r: 8, p: 1 } as const;
const saltBytes = 16;
const keyBytes = 64;

// The stored form names its parameters, so they can be raised later without breaking old hashes.
const storedForm =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

interface ScryptCost {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

function derive(password: string, salt: Buffer, length: number, { logN, r, p }: ScryptCost) {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; Node's default ceiling of 32 MiB is far below that.
  const options: ScryptOptions = { N, r, p, maxmem: 2 * 128 * N * r };
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltBytes);
  const key = await derive(password, salt, keyBytes, cost);
  return `$scrypt$ln=${cost.logN},r=${cost.r},p=${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword({
  hash,
  password,
}: {
  hash: string;
  password: string;
}): Promise<boolean> {
  const match = storedForm.exec(hash);
  if (!match) return false;
  const [, logN, r, p, salt, key] = match;
  const stored = { logN: Number(logN), r: Number(r), p: Number(p) };
  // Bounds keep a damaged or planted row from asking for gigabytes.
  if (
    stored.logN < 14 ||
    stored.logN > 20 ||
    stored.r < 1 ||
    stored.r > 16 ||
    stored.p < 1 ||
    stored.p > 4
  ) {
    return false;
  }
  const expected = Buffer.from(key!, 'base64');
  if (expected.length < 32) return false;
  const actual = await derive(password, Buffer.from(salt!, 'base64'), expected.length, stored);
  return timingSafeEqual(actual, expected);
}
