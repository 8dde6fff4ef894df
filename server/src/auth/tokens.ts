import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../database/open-database.ts';

export interface AuthUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly tokenId: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The instant before which a token issued then is no longer accepted, as stored (ISO, UTC). */
function oldestValid(lifetimeMinutes: number, now: Date): string {
  return new Date(now.getTime() - lifetimeMinutes * 60_000).toISOString();
}

/** Tokens kept per user and device name; the oldest go first beyond this. */
export const tokensPerDevice = 5;

/**
 * Issues a new bearer token for the user; only its SHA-256 is kept. Every copy of the app
 * signs in under the same device name, so a name stands for "a phone of this user", not for
 * one phone: the user's newest `tokensPerDevice` tokens of that name stay valid (a second
 * phone does not sign the first out) and older ones are revoked, so tokens a phone lost track
 * of do not pile up. Expired tokens of the user go at the same time.
 */
export function issueToken(
  db: Db,
  userId: number,
  deviceName: string,
  lifetimeMinutes: number,
  now: Date = new Date(),
): string {
  // 48 random bytes: 64 base64url characters.
  const token = randomBytes(48).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM tokens WHERE user_id = ? AND created_at < ?').run(
      userId,
      oldestValid(lifetimeMinutes, now),
    );
    db.prepare(
      'INSERT INTO tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)',
    ).run(userId, hashToken(token), deviceName, now.toISOString());
    db.prepare(
      `DELETE FROM tokens WHERE user_id = @user AND device_name = @device AND id NOT IN (
         SELECT id FROM tokens WHERE user_id = @user AND device_name = @device
         ORDER BY created_at DESC, id DESC LIMIT @keep)`,
    ).run({ user: userId, device: deviceName, keep: tokensPerDevice });
  })();
  return token;
}

interface TokenUserRow {
  id: number;
  name: string;
  email: string;
  token_id: number;
}

/**
 * The user a bearer token belongs to, or undefined when it is unknown, revoked or older than
 * the lifetime (counted from its issue, as Sanctum's `expiration` is: using a token does not
 * extend it).
 */
export function userForToken(
  db: Db,
  token: string,
  lifetimeMinutes: number,
  now: Date = new Date(),
): AuthUser | undefined {
  const row = db
    .prepare<[string, string], TokenUserRow>(
      `SELECT users.id, users.name, users.email, tokens.id AS token_id
       FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.created_at >= ?`,
    )
    .get(hashToken(token), oldestValid(lifetimeMinutes, now));
  if (row === undefined) return undefined;
  db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(
    now.toISOString(),
    row.token_id,
  );
  return { id: row.id, name: row.name, email: row.email, tokenId: row.token_id };
}

export function revokeToken(db: Db, tokenId: number): void {
  db.prepare('DELETE FROM tokens WHERE id = ?').run(tokenId);
}
