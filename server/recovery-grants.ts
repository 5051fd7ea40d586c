/*
 * Exchanges a recovery code proven elsewhere for a random token, and later turns that token back
 * into the owner's uid. The two steps share only the database row, found by the token's digest.
 * The code is checked again at each use, so a grant can end before its time.
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../src/core/platform/clock';
import type { Database } from './database/database';
import type { ServerDocuments } from './documents';
import { ApiError } from './errors';
import { sha256Hex } from './identity';
import type { ServerSettings } from './settings';

/** Short-lived read grants handed out for a proven recovery code. Only digests are stored. */
export class RecoveryGrants {
  constructor(
    private readonly _db: Database,
    private readonly _documents: ServerDocuments,
    private readonly _settings: ServerSettings,
    private readonly _clock: Clock,
  ) {}

  /**
   * Does not check the code itself; the caller must have done so. A null requester leaves the
   * grant bound to no account.
   */
  async issue(
    codeId: string,
    ownerUid: string,
    requesterUid: string | null,
  ): Promise<{ grant: string; expiresAt: number }> {
    const grant = randomBytes(32).toString('base64url');
    const now = this._clock.nowMillis();
    const expiresAt = now + this._settings.recoveryGrantMinutes * 60_000;
    // Expired rows are cleared only here, so resolve has to compare the time itself.
    await this._db.run('DELETE FROM recovery_grants WHERE expires_at <= ?', [now]);
    await this._db.run(
      'INSERT INTO recovery_grants (grant_digest, code_id, owner_uid, requester_uid, expires_at) VALUES (?, ?, ?, ?, ?)',
      [sha256Hex(grant), codeId, ownerUid, requesterUid, expiresAt],
    );
    return { grant, expiresAt };
  }

  /** The account a grant opens for `requesterUid`; fails when it is unknown, expired or revoked. */
  async resolve(grant: string, requesterUid: string | null): Promise<string> {
    const row = await this._db.get<{
      code_id: string;
      owner_uid: string;
      requester_uid: string | null;
      expires_at: number;
    }>('SELECT code_id, owner_uid, requester_uid, expires_at FROM recovery_grants WHERE grant_digest = ?', [
      sha256Hex(grant),
    ]);
    // The database is asked about the code last, once the row has passed the cheaper checks.
    if (
      !row ||
      row.expires_at <= this._clock.nowMillis() ||
      (row.requester_uid !== null && row.requester_uid !== requesterUid) ||
      !(await this._documents.recoveryStillValid(row.code_id, row.owner_uid))
    ) {
      throw new ApiError(403, 'recovery-grant-invalid', 'The recovery grant is not valid (any more)');
    }
    return row.owner_uid;
  }
}
