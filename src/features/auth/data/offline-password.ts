/**
 * The auditor's password as a salted, slow hash (PBKDF2-SHA-256 through WebCrypto), kept at
 * sign-in so that a session the backend ended can be reopened without a network by whoever
 * knows the password, and by nobody else. Stored as `pbkdf2-sha256$<iterations>$<salt>$<hash>`
 * (base64); the password itself is never kept.
 */

/** OWASP's figure for PBKDF2-HMAC-SHA-256; a phone takes about a second. */
export const offlinePasswordIterations = 600_000;

const scheme = 'pbkdf2-sha256';

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function unbase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(password),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

export async function hashOfflinePassword(
  password: string,
  iterations = offlinePasswordIterations,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(password, salt, iterations);
  return `${scheme}$${String(iterations)}$${base64(salt)}$${base64(hash)}`;
}

/** Whether `password` is the one `stored` was made from; a stored text that does not read is no. */
export async function offlinePasswordMatches(password: string, stored: string): Promise<boolean> {
  const [name, rounds, salt, hash] = stored.split('$');
  const iterations = Number(rounds);
  if (name !== scheme || salt === undefined || hash === undefined) return false;
  if (!Number.isSafeInteger(iterations) || iterations < 1) return false;
  let expected: Uint8Array;
  let got: Uint8Array;
  try {
    expected = unbase64(hash);
    got = await derive(password, unbase64(salt), iterations);
  } catch {
    return false;
  }
  if (expected.length !== got.length) return false;
  // Every byte is compared, whatever the first difference.
  let difference = 0;
  for (let i = 0; i < got.length; i += 1) difference |= (got[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}
