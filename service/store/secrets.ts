import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt's recommended interactive cost: about 50 ms and 16 MiB per hash.
const N = 16384;
const r = 8;
const p = 1;
const keyLength = 32;

function derive(
  password: string,
  salt: Buffer,
  n: number,
  blockSize: number,
  parallel: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { N: n, r: blockSize, p: parallel, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, r, p);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `password` is the one `stored` was made from; a malformed `stored` is never a match. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, blockSize, parallel] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (expected.length !== keyLength || ![n, blockSize, parallel].every(Number.isSafeInteger)) return false;
  const key = await derive(password, salt, n, blockSize, parallel);
  return timingSafeEqual(key, expected);
}

/** Checked against when the email is unknown, so that the answer takes as long as for a known one. */
export const unknownUserHash = `scrypt$${N}$${r}$${p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(keyLength).toString('base64')}`;

/** A fresh bearer or push token: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: only its SHA-256, so a copy of the file grants nothing. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A random password for a SIP account: letters and digits only, easy to type into a SIP app. */
export function newSipPassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let text = '';
  for (let i = 0; i < 20; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export function newId(prefix: string): string {
  return prefix + randomBytes(9).toString('base64url');
}
