// The id tokens that the Auth emulator handed out through our server, and to whom. Its tokens are
// unsigned, so a token is believed only when it was seen leaving the emulator. Only a digest of
// each token is kept; the rows live in the stack's SQLite so they hold across restarts.
import { createHash } from 'node:crypto';
import type { CloudDatabase } from '../database.ts';

const schema = `
CREATE TABLE IF NOT EXISTS issued_tokens (
  digest TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS issued_tokens_by_uid ON issued_tokens (uid);
CREATE INDEX IF NOT EXISTS issued_tokens_by_expiry ON issued_tokens (expires);
`;

/** Expired rows are swept at most this often. */
const sweepEverySeconds = 60;

function digestOf(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export class IssuedTokens {
  private readonly statements;
  private sweptAt = 0;

  constructor(
    db: CloudDatabase,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    db.exec(schema);
    this.statements = {
      insert: db.prepare('INSERT OR REPLACE INTO issued_tokens (digest, uid, expires) VALUES (?, ?, ?)'),
      find: db.prepare<[string], { uid: string; expires: number }>(
        'SELECT uid, expires FROM issued_tokens WHERE digest = ?',
      ),
      dropUser: db.prepare('DELETE FROM issued_tokens WHERE uid = ?'),
      dropAll: db.prepare('DELETE FROM issued_tokens'),
      sweep: db.prepare('DELETE FROM issued_tokens WHERE expires <= ?'),
    };
  }

  /** Notes a token handed to `uid`, good until `expires` (seconds). */
  record(token: string, uid: string, expires: number): void {
    const now = this.nowSeconds();
    if (now - this.sweptAt >= sweepEverySeconds) {
      this.statements.sweep.run(now);
      this.sweptAt = now;
    }
    this.statements.insert.run(digestOf(token), uid, expires);
  }

  /** Whether `token` was handed to `uid` and has not expired or been withdrawn. */
  holds(token: string, uid: string): boolean {
    const row = this.statements.find.get(digestOf(token));
    return row !== undefined && row.uid === uid && row.expires > this.nowSeconds();
  }

  /** Withdraws every token of an account (deleted, disabled or its sessions revoked). */
  dropUser(uid: string): void {
    this.statements.dropUser.run(uid);
  }

  dropAll(): void {
    this.statements.dropAll.run();
  }
}
