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

/** Issues a new bearer token for the user; only its SHA-256 is kept. */
export function issueToken(db: Db, userId: number, deviceName: string): string {
  // 48 random bytes: 64 base64url characters.
  const token = randomBytes(48).toString('base64url');
  db.prepare(
    'INSERT INTO tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)',
  ).run(userId, hashToken(token), deviceName, new Date().toISOString());
  return token;
}

interface TokenUserRow {
  id: number;
  name: string;
  email: string;
  token_id: number;
}

/** The user a bearer token belongs to, or undefined when it is unknown or revoked. */
export function userForToken(db: Db, token: string): AuthUser | undefined {
  const row = db
    .prepare<[string], TokenUserRow>(
      `SELECT users.id, users.name, users.email, tokens.id AS token_id
       FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token_hash = ?`,
    )
    .get(hashToken(token));
  if (row === undefined) return undefined;
  db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(
    new Date().toISOString(),
    row.token_id,
  );
  return { id: row.id, name: row.name, email: row.email, tokenId: row.token_id };
}

export function revokeToken(db: Db, tokenId: number): void {
  db.prepare('DELETE FROM tokens WHERE id = ?').run(tokenId);
}
