import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// N = 2^14, r = 8, p = 1: the interactive-login parameters node:crypto defaults to.
const cost = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;

/** `scrypt$N$r$p$<salt>$<hash>`, salt and hash in base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, keyLength, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  options: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

// Hashed when the e-mail is unknown, so an unknown account costs as long as a wrong password.
const decoy = hashPassword(randomBytes(16).toString('hex'));

/** Whether `password` matches `stored`; `stored` undefined still spends the same work. */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  const fields = (stored ?? decoy).split('$');
  const [scheme, n, r, p, salt, hash] = fields;
  if (fields.length !== 6 || scheme !== 'scrypt' || salt === undefined || hash === undefined)
    return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored !== undefined && timingSafeEqual(actual, expected);
}
