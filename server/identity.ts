/**
 * Accounts and sessions. Passwords are kept as scrypt digests with a salt of
 * their own; session tokens are random and only their SHA-256 digest is
 * stored, so a copy of the database signs nobody in.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from '../src/core/platform/clock';
import { isUniqueViolation, type Database } from './database/database';
import { isWellFormedText } from '../src/core/cloud/document-ops';
import { ApiError, badRequest, errorSchema, unauthenticated } from './errors';
import { RateLimiter } from './rate-limit';
import type { ServerSettings } from './settings';

/**
 * The account as the rest of the server sees it. It has no password digest, so passing it around
 * cannot leak one. An anonymous account has a null e-mail until linkEmail sets one.
 */
export interface Account {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly isAnonymous: boolean;
  readonly disabled: boolean;
}

/**
 * The row as the database returns it: flags are the numbers 0 and 1, and password_hash is null for
 * an anonymous account. toAccount turns it into an Account.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  is_anonymous: number;
  disabled: number;
}

const DAY_MS = 86_400_000;
const KEY_LENGTH = 32;

/**
 * Session tokens are stored and looked up through this digest. Changing the algorithm or the
 * encoding would make existing session rows impossible to find.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newUid(): string {
  let out = '';
  while (out.length < 28) {
    // Bytes from 248 up are skipped because 248 is 4 × 62: the remaining values spread evenly over
    // the 62 characters, while using all 256 would favour the first few. Byte 61 gives "9", 62
    // gives "A" again, and 247 gives "9". If too many of the 32 bytes are skipped, the outer loop
    // draws more until there are 28 characters.
    for (const b of randomBytes(32)) if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
  }
  return out;
}

function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // With r = 8, scrypt needs about 1024 × n bytes, and maxmem allows twice that plus 1 MiB. For
    // n = 16384 that is 16 MiB needed and 33 MiB allowed. Node refuses to run scrypt above maxmem,
    // so the limit has to grow with the cost.
    scrypt(password, salt, KEY_LENGTH, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * Returns six fields joined by "$": scheme, cost, r, p, salt and key. The cost travels with the
 * digest, so a changed setting affects new passwords while old ones still verify with their own
 * cost. Base64 contains no "$", which keeps the split in verifyPassword unambiguous.
 */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  // The scrypt call has r = 8 and p = 1 built in, so a digest made with other values could not be
  // recomputed here and counts as no match.
  if (scheme !== 'scrypt' || r !== '8' || p !== '1' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n));
  // timingSafeEqual throws when the lengths differ, so the length is compared first. It takes the
  // same time wherever the first difference lies.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (e.length > 254 || !EMAIL_PATTERN.test(e) || !isWellFormedText(e))
    throw new ApiError(400, 'invalid-email', 'The e-mail address is not valid');
  return e;
}

/**
 * Applies when a password is set, in create and linkEmail. signIn does not call it, so a short
 * password there is simply a wrong one.
 */
function checkNewPassword(password: string): void {
  if (password.length < 6) throw new ApiError(400, 'weak-password', 'The password must have at least 6 characters');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    isAnonymous: row.is_anonymous === 1,
    disabled: row.disabled === 1,
  };
}

/**
 * The part of an account that goes to clients. The disabled flag is left out; clients learn of it
 * through the "user-disabled" error.
 */
export function publicUser(a: Account) {
  return { uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoURL, isAnonymous: a.isAnonymous };
}

/**
 * The result of opening a session. This is the one place where the token exists in clear on the
 * server side, so it must reach the client now; the database cannot give it back.
 */
export interface SignedIn {
  readonly account: Account;
  readonly token: string;
}

const ACCOUNT_COLUMNS = 'uid, email, password_hash, display_name, photo_url, is_anonymous, disabled';

export class Accounts {
  constructor(
    private readonly _db: Database,
    private readonly _settings: ServerSettings,
    private readonly _clock: Clock,
  ) {}

  async get(uid: string): Promise<Account | null> {
    const row = await this._db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE uid = ?`, [uid]);
    return row ? toAccount(row) : null;
  }

  /**
   * Expects an e-mail already put through normaliseEmail, since the comparison is exact. It
   * returns the raw row because signIn needs the password digest.
   */
  private _byEmail(email: string): Promise<AccountRow | undefined> {
    return this._db.get<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`, [email]);
  }

  /** Inserts an account; false when the e-mail is taken (also by a creation in another process at once). */
  private async _insert(row: {
    uid: string;
    email: string | null;
    passwordHash: string | null;
    displayName: string | null;
    isAnonymous: boolean;
  }): Promise<boolean> {
    // A conflict is skipped instead of raising an error, so the count of changed rows tells the
    // outcome: 1 for inserted, 0 for taken.
    const changed = await this._db.run(
      'INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, is_anonymous, created_at) ' +
        'VALUES (?, ?, ?, ?, NULL, ?, ?) ON CONFLICT DO NOTHING',
      [row.uid, row.email, row.passwordHash, row.displayName, row.isAnonymous ? 1 : 0, this._clock.nowMillis()],
    );
    return changed === 1;
  }

  async create(email: string, password: string, displayName: string | null): Promise<SignedIn> {
    const e = normaliseEmail(email);
    checkNewPassword(password);
    const taken = () => new ApiError(409, 'email-already-in-use', 'An account with this e-mail already exists');
    // This early look spares the costly scrypt run when the e-mail is plainly taken, but it does
    // not settle the matter. Two requests can both pass it while hashing; the insert then succeeds
    // for one and the other gets the same 409.
    if (await this._byEmail(e)) throw taken();
    const passwordHash = await hashPassword(password, this._settings.scryptCost);
    const uid = newUid();
    if (!(await this._insert({ uid, email: e, passwordHash, displayName, isAnonymous: false }))) throw taken();
    return this._startSession((await this.get(uid)) as Account);
  }

  async createAnonymous(): Promise<SignedIn> {
    const uid = newUid();
    // With a null e-mail and no password digest, signIn cannot reach this account. The session
    // token is its one way in until linkEmail is used.
    await this._insert({ uid, email: null, passwordHash: null, displayName: null, isAnonymous: true });
    return this._startSession((await this.get(uid)) as Account);
  }

  /**
   * Gives an anonymous account an e-mail and password in place: same uid,
   * same documents, and the session goes on. Fails with "invalid-email",
   * "weak-password", "email-already-in-use" or "provider-already-linked".
   */
  async linkEmail(uid: string, email: string, password: string): Promise<Account> {
    const e = normaliseEmail(email);
    checkNewPassword(password);
    const account = await this.get(uid);
    // An unknown uid ends here too, since a missing account is not anonymous either.
    if (!account?.isAnonymous) {
      throw new ApiError(400, 'provider-already-linked', 'This account already has an e-mail and password');
    }
    const taken = () => new ApiError(409, 'email-already-in-use', 'An account with this e-mail already exists');
    if (await this._byEmail(e)) throw taken();
    const passwordHash = await hashPassword(password, this._settings.scryptCost);
    let changes: number;
    try {
      // The condition on is_anonymous repeats the check above because hashing takes time, and
      // another link of the same account may finish meanwhile. That link then stands, and this
      // update changes 0 rows.
      changes = await this._db.run(
        'UPDATE accounts SET email = ?, password_hash = ?, is_anonymous = 0 WHERE uid = ? AND is_anonymous = 1',
        [e, passwordHash, uid],
      );
    } catch (err) {
      // The same e-mail linked or created at once elsewhere meets the unique index.
      if (isUniqueViolation(err)) throw taken();
      throw err;
    }
    if (changes === 0) {
      throw new ApiError(400, 'provider-already-linked', 'This account already has an e-mail and password');
    }
    return (await this.get(uid)) as Account;
  }

  /** Fails with "user-not-found", "invalid-credential" or "user-disabled". */
  async signIn(email: string, password: string): Promise<SignedIn> {
    const e = normaliseEmail(email);
    const row = await this._byEmail(e);
    // An account without a password digest is reported like an unknown e-mail, and verifyPassword
    // is not run.
    if (!row || !row.password_hash) throw new ApiError(400, 'user-not-found', 'No account found with this e-mail');
    if (!(await verifyPassword(password, row.password_hash))) {
      throw new ApiError(400, 'invalid-credential', 'Wrong e-mail or password');
    }
    // Checked after the password, so only someone who knows the password learns that the account
    // is disabled.
    if (row.disabled === 1) throw new ApiError(403, 'user-disabled', 'This account has been disabled');
    return this._startSession(toAccount(row));
  }

  /** The account of a session token; fails when the token is unknown, expired or its account disabled. */
  async authenticate(token: string): Promise<Account> {
    const digest = sha256Hex(token);
    // The join drops a session whose account is gone, so that case ends as "unauthenticated" like
    // an unknown token.
    const row = await this._db.get<AccountRow & { expires_at: number }>(
      'SELECT s.expires_at, a.uid, a.email, a.password_hash, a.display_name, a.photo_url, a.is_anonymous, a.disabled ' +
        'FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_digest = ?',
      [digest],
    );
    const now = this._clock.nowMillis();
    // A session is over at the exact moment of expires_at, not just after it. Its row is removed
    // on the way out; _startSession clears those that nobody presents again.
    if (!row || row.expires_at <= now) {
      if (row) await this._db.run('DELETE FROM sessions WHERE token_digest = ?', [digest]);
      throw new ApiError(401, 'unauthenticated', 'The session has ended; sign in again');
    }
    const account = toAccount(row);
    if (account.disabled) throw new ApiError(403, 'user-disabled', 'This account has been disabled');
    const ttl = this._settings.sessionTtlDays * DAY_MS;
    // Sliding expiry, written at most about once a day per session.
    if (row.expires_at - now < ttl - DAY_MS) {
      await this._db.run('UPDATE sessions SET expires_at = ? WHERE token_digest = ?', [now + ttl, digest]);
    }
    return account;
  }

  /**
   * Deleting an unknown token changes nothing and raises no error, so signing out twice is
   * harmless.
   */
  async revoke(token: string): Promise<void> {
    await this._db.run('DELETE FROM sessions WHERE token_digest = ?', [sha256Hex(token)]);
  }

  async updateProfile(
    uid: string,
    changes: { displayName?: string | null; photoURL?: string | null },
  ): Promise<Account> {
    // Both values are checked before either is written, so a bad photo address cannot leave the
    // new name behind on its own.
    for (const v of [changes.displayName, changes.photoURL]) {
      if (typeof v === 'string' && !isWellFormedText(v)) throw badRequest('Not well-formed Unicode (a lone surrogate)');
    }
    // undefined means "leave as it is" while null clears the field, so the test must be against
    // undefined and not for a falsy value.
    if (changes.displayName !== undefined) {
      await this._db.run('UPDATE accounts SET display_name = ? WHERE uid = ?', [changes.displayName, uid]);
    }
    if (changes.photoURL !== undefined) {
      await this._db.run('UPDATE accounts SET photo_url = ? WHERE uid = ?', [changes.photoURL, uid]);
    }
    return (await this.get(uid)) as Account;
  }

  /** Disabling also ends every session of the account. */
  async setDisabled(uid: string, disabled: boolean): Promise<void> {
    // Both statements share a transaction, so an account is not left disabled with its sessions
    // still stored. Enabling it again does not bring the sessions back; the user has to sign in.
    await this._db.transaction(async (tx) => {
      await tx.run('UPDATE accounts SET disabled = ? WHERE uid = ?', [disabled ? 1 : 0, uid]);
      if (disabled) await tx.run('DELETE FROM sessions WHERE uid = ?', [uid]);
    });
  }

  private async _startSession(account: Account): Promise<SignedIn> {
    // 32 random bytes give 43 base64url characters, which fits the alphabet and the length range
    // that BEARER accepts. Change the two together.
    const token = randomBytes(32).toString('base64url');
    const now = this._clock.nowMillis();
    // Clears the expired sessions of all accounts, not just this one, so each sign-in also keeps
    // the table small.
    await this._db.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await this._db.run('INSERT INTO sessions (token_digest, uid, created_at, expires_at) VALUES (?, ?, ?, ?)', [
      sha256Hex(token),
      account.uid,
      now,
      now + this._settings.sessionTtlDays * DAY_MS,
    ]);
    return { account, token };
  }
}

/**
 * Anchored at both ends and case-sensitive, so extra spaces or a lower-case "bearer" count as
 * malformed.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The request's bearer token: null without one, a 401 when the header is malformed. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  const m = BEARER.exec(header);
  if (!m) throw unauthenticated('Malformed authorization header');
  return m[1] as string;
}

/** The signed-in account of a request, or null when it carries no token. */
export async function requestAccount(accounts: Accounts, request: FastifyRequest): Promise<Account | null> {
  const token = bearerToken(request);
  // Null stands only for a request without a token. A token that is unknown, expired or of a
  // disabled account throws, so a caller cannot mistake it for a guest.
  return token === null ? null : accounts.authenticate(token);
}

/**
 * Fastify writes replies from these schemas and drops properties they don't list. A field added to
 * publicUser must be added here too, or clients won't receive it.
 */
const userSchema = {
  type: 'object',
  properties: {
    uid: { type: 'string' },
    email: { type: ['string', 'null'] },
    displayName: { type: ['string', 'null'] },
    photoURL: { type: ['string', 'null'] },
    isAnonymous: { type: 'boolean' },
  },
  required: ['uid', 'email', 'displayName', 'photoURL', 'isAnonymous'],
} as const;

const signedInSchema = {
  type: 'object',
  properties: { token: { type: 'string' }, user: userSchema, isNewUser: { type: 'boolean' } },
  required: ['token', 'user', 'isNewUser'],
} as const;

const errors = { '4xx': errorSchema };

/**
 * The e-mail may be longer here than normaliseEmail accepts, so an address of 300 characters gets
 * the specific "invalid-email" code from there. The upper bound on the password limits what is
 * handed to scrypt.
 */
const credentials = {
  email: { type: 'string', minLength: 1, maxLength: 320 },
  password: { type: 'string', minLength: 1, maxLength: 1024 },
} as const;

export interface IdentityRoutesOptions {
  readonly db: Database;
  readonly accounts: Accounts;
  readonly settings: ServerSettings;
  readonly clock: Clock;
}

export async function identityRoutes(app: FastifyInstance, opts: IdentityRoutesOptions): Promise<void> {
  const { db, accounts, settings, clock } = opts;
  const perAddress = new RateLimiter(
    db,
    'auth-address',
    settings.rateLimit.perAddress,
    settings.rateLimit.windowMs,
    clock,
  );
  const perAccount = new RateLimiter(
    db,
    'auth-account',
    settings.rateLimit.perAccount,
    settings.rateLimit.windowMs,
    clock,
  );

  // Rounds the wait up to whole minutes and names at least one: 61 000 ms gives 2 min, and 0 ms
  // still gives 1.
  const tooMany = (waitMs: number) =>
    new ApiError(
      429,
      'too-many-requests',
      `Too many sign-in attempts. Try again in ${Math.max(1, Math.ceil(waitMs / 60_000))} min.`,
    );

  /** Counts an attempt from the request's address; refuses when over the limit. */
  const countAddress = async (request: FastifyRequest) => {
    const key = request.ip;
    // A refused request throws before the hit, so it isn't counted itself. Allowed ones count
    // whatever their outcome, since this runs ahead of the real work in the handlers that use it.
    if (!(await perAddress.allows(key))) throw tooMany(await perAddress.retryAfterMs(key));
    await perAddress.hit(key);
  };

  app.post<{ Body: { email: string; password: string; displayName?: string | null } }>(
    '/v1/auth/accounts',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email', 'password'],
          properties: { ...credentials, displayName: { type: ['string', 'null'], maxLength: 256 } },
        },
        response: { 200: signedInSchema, ...errors },
      },
    },
    async (request) => {
      await countAddress(request);
      const { email, password, displayName } = request.body;
      // A missing, null or blank name becomes null, so "   " is not stored as a name.
      const name = displayName?.trim() ? displayName.trim() : null;
      if (name !== null && !isWellFormedText(name)) throw badRequest('The name is not well-formed Unicode');
      const { account, token } = await accounts.create(email, password, name);
      return { token, user: publicUser(account), isNewUser: true };
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/v1/auth/sessions',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, required: ['email', 'password'], properties: credentials },
        response: { 200: signedInSchema, ...errors },
      },
    },
    async (request) => {
      await countAddress(request);
      // Same trimming and lower-casing as normaliseEmail, so different spellings of one address
      // share a counter and cannot each get their own set of tries.
      const key = request.body.email.trim().toLowerCase();
      // Checked before signIn, so once the limit is reached even the right password has to wait,
      // and no scrypt run is spent on it.
      if (!(await perAccount.allows(key))) throw tooMany(await perAccount.retryAfterMs(key));
      try {
        const { account, token } = await accounts.signIn(request.body.email, request.body.password);
        // A successful sign-in clears earlier failures, so occasional typing errors don't add up
        // across sign-ins.
        await perAccount.reset(key);
        return { token, user: publicUser(account), isNewUser: false };
      } catch (e) {
        // Only a wrong password counts against the account. An unknown e-mail or a disabled
        // account leaves this counter alone, though the address counter has already recorded the
        // attempt.
        if (e instanceof ApiError && e.code === 'invalid-credential') await perAccount.hit(key);
        throw e;
      }
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/v1/auth/link',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, required: ['email', 'password'], properties: credentials },
        response: {
          200: { type: 'object', properties: { user: userSchema }, required: ['user'] },
          ...errors,
        },
      },
    },
    async (request) => {
      // The session is checked first, so a request without a valid one is refused before it uses
      // up an attempt of its address. The reply has no token because the current session stays in
      // use.
      const account = await requestAccount(accounts, request);
      if (!account) throw unauthenticated();
      await countAddress(request);
      return { user: publicUser(await accounts.linkEmail(account.uid, request.body.email, request.body.password)) };
    },
  );

  app.post('/v1/auth/anonymous', { schema: { response: { 200: signedInSchema, ...errors } } }, async (request) => {
    await countAddress(request);
    const { account, token } = await accounts.createAnonymous();
    return { token, user: publicUser(account), isNewUser: true };
  });

  app.get(
    '/v1/auth/session',
    {
      schema: {
        response: { 200: { type: 'object', properties: { user: userSchema }, required: ['user'] }, ...errors },
      },
    },
    async (request) => {
      const account = await requestAccount(accounts, request);
      if (!account) throw unauthenticated();
      return { user: publicUser(account) };
    },
  );

  app.delete(
    '/v1/auth/session',
    { schema: { response: { 204: { type: 'null' }, ...errors } } },
    async (request, reply) => {
      const token = bearerToken(request);
      // Without a token, or with one already revoked, the answer is still 204, so a client can
      // repeat its sign-out. A malformed header does fail, with the 401 from bearerToken.
      if (token !== null) await accounts.revoke(token);
      return reply.code(204).send();
    },
  );

  app.patch<{ Body: { displayName?: string | null; photoURL?: string | null } }>(
    '/v1/auth/profile',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: {
            displayName: { type: ['string', 'null'], maxLength: 256 },
            photoURL: { type: ['string', 'null'], maxLength: 4096 },
          },
        },
        response: { 200: { type: 'object', properties: { user: userSchema }, required: ['user'] }, ...errors },
      },
    },
    async (request) => {
      const account = await requestAccount(accounts, request);
      if (!account) throw unauthenticated();
      const { displayName, photoURL } = request.body;
      // Limits the scheme to http and https, so an address such as "data:..." is refused. Null and
      // the empty string pass and are stored as given.
      if (typeof photoURL === 'string' && photoURL !== '' && !/^https?:\/\//i.test(photoURL)) {
        throw badRequest('The photo URL must be an http or https address');
      }
      // A field missing from the body arrives as undefined and updateProfile leaves it alone; an
      // explicit null clears it.
      return { user: publicUser(await accounts.updateProfile(account.uid, { displayName, photoURL })) };
    },
  );
}
