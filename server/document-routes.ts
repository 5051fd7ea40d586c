/** The HTTP routes of the document store and of recovery grants. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { checkDocumentPath, isWellFormedText } from '../src/core/cloud/document-ops';
import { MAX_CONDITIONAL_WRITES, NO_REVISION } from '../src/core/cloud/document-store';
import type { EqualityFilter } from '../src/core/cloud/document-store';
import { decodeValue, decodeWriteMap } from '../src/core/cloud/wire';
import type { DocValue } from '../src/core/models/values';
import type { Clock } from '../src/core/platform/clock';
import type { Database } from './database/database';
import type { Caller } from './document-access';
import type { ConditionalWrite, ServerDocuments, Write } from './documents';
import { badRequest, errorSchema, permissionDenied, unauthenticated } from './errors';
import { requestAccount, sha256Hex } from './identity';
import type { Accounts } from './identity';
import { deviceOf } from './note-versions';
import { RateLimiter } from './rate-limit';
import { INVALID_RECOVERY, isPasswordDigest, sealRecoveryWrites } from './recovery';
import type { RecoveryGrants } from './recovery-grants';
import type { ServerSettings } from './settings';

/**
 * Kept in lower case because Node lower-cases incoming header names, and `caller` looks the grant
 * up under exactly this key.
 */
export const RECOVERY_GRANT_HEADER = 'x-vimra-recovery-grant';

/**
 * Checks only the outer shape, an object whose single member `$m` is an array. The entries inside
 * are judged later by `decodeWriteMap`, which the handlers call before a write reaches the store.
 */
const wireMapSchema = {
  type: 'object',
  required: ['$m'],
  additionalProperties: false,
  properties: { $m: { type: 'array' } },
} as const;

/**
 * Bounds type and length only. Whether the collection is known and the id allowed is decided in
 * `ServerDocuments`, so those refusals come from there and not from the schema.
 */
const pathParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: { type: 'string', maxLength: 100 }, id: { type: 'string', maxLength: 1500 } },
} as const;

const noContent = { 204: { type: 'null' }, '4xx': errorSchema } as const;

/**
 * There is no `delete` here, so a batch can only set and update. `data` is not in `required`; the
 * batch handler refuses its absence itself, with the position of the write.
 */
const writeSchema = {
  type: 'object',
  required: ['type', 'collection', 'id'],
  additionalProperties: false,
  properties: {
    type: { enum: ['set', 'update'] },
    collection: { type: 'string', maxLength: 100 },
    id: { type: 'string', maxLength: 1500 },
    data: wireMapSchema,
    merge: { type: 'boolean' },
  },
} as const;

/**
 * These writes have no `type` because each is a set. `baseRevision` is the revision the client
 * last saw, and the store compares it with the stored one for equality, not for order.
 */
const conditionalWriteSchema = {
  type: 'object',
  required: ['collection', 'id', 'data', 'baseRevision'],
  additionalProperties: false,
  properties: {
    collection: { type: 'string', maxLength: 100 },
    id: { type: 'string', maxLength: 1500 },
    data: wireMapSchema,
    merge: { type: 'boolean' },
    baseRevision: { type: 'integer', minimum: 0 },
  },
} as const;

/** Set and update answers carry the document's new revision in this header (the body stays empty). */
export const REVISION_HEADER = 'x-vimra-revision';

/**
 * `db` and `clock` serve only the two rate limiters here; documents are reached through
 * `documents`, never by SQL in the routes.
 */
export interface DocumentRoutesOptions {
  readonly db: Database;
  readonly documents: ServerDocuments;
  readonly grants: RecoveryGrants;
  readonly accounts: Accounts;
  readonly settings: ServerSettings;
  readonly clock: Clock;
}

interface PathParams {
  collection: string;
  id: string;
}

/**
 * Turns the filters of a query body into store filters. A value that fails to decode becomes a 400
 * naming its zero-based position, so a bad second filter is reported as "Filter 1".
 */
function decodeFilters(raw: readonly { field: string; value: unknown }[]): EqualityFilter[] {
  return raw.map((f, i) => {
    if (!isWellFormedText(f.field) || (typeof f.value === 'string' && !isWellFormedText(f.value))) {
      throw badRequest(`Filter ${i}: not well-formed Unicode (a lone surrogate)`);
    }
    try {
      return { field: f.field, value: decodeValue(f.value) as DocValue };
    } catch (e) {
      throw badRequest(`Filter ${i}: ${(e as Error).message}`);
    }
  });
}

/**
 * Registers the routes as a Fastify plugin. Reads pass through `caller` with grants allowed; plain
 * writes go through `write`, which insists on an account and seals recovery records. Handlers
 * decode the wire maps before they look at the sign-in, so a malformed body is answered as a bad
 * request even without a token.
 */
export async function documentRoutes(app: FastifyInstance, opts: DocumentRoutesOptions): Promise<void> {
  const { db, documents, grants, accounts, settings, clock } = opts;
  // Two counters guard the grant route. This one counts attempts per address, successful ones too;
  // `codeAttempts` counts only failures per code, so many addresses trying one code still share a
  // single allowance.
  const grantAttempts = new RateLimiter(
    db,
    'grant-address',
    settings.rateLimit.perAddress,
    settings.rateLimit.windowMs,
    clock,
  );
  const codeAttempts = new RateLimiter(
    db,
    'grant-code',
    settings.rateLimit.perAccount,
    settings.rateLimit.windowMs,
    clock,
  );

  // Builds the identity that the access rules judge. Without an account `uid` is null rather than
  // an error, since a grant may still allow a read. Write routes pass `allowGrant` false, which
  // leaves `recoveryOwner` null even when the header is sent, so a grant never widens what can be
  // written.
  const caller = async (request: FastifyRequest, allowGrant: boolean): Promise<Caller> => {
    const uid = (await requestAccount(accounts, request))?.uid ?? null;
    const header = request.headers[RECOVERY_GRANT_HEADER];
    // Node types a header as a string, a list or undefined; a list or an empty string counts as no
    // grant.
    const grant = typeof header === 'string' && header !== '' ? header : null;
    return {
      uid,
      recoveryOwner: allowGrant && grant !== null ? await grants.resolve(grant, uid) : null,
      device: deviceOf(request),
    };
  };

  /** Signed in first, so nobody without an account makes the server hash anything. */
  const write = async (request: FastifyRequest, writes: Write[]): Promise<number[]> => {
    const who = await caller(request, false);
    if (who.uid === null) throw unauthenticated();
    // Sealing runs a deliberately slow scrypt hash, so it finishes before `documents.write` opens
    // its transaction and no row stays locked meanwhile.
    return documents.write(who, await sealRecoveryWrites(writes, settings.scryptCost));
  };

  app.get<{ Params: PathParams }>(
    '/v1/documents/:collection/:id',
    { schema: { params: pathParams, response: { '4xx': errorSchema } } },
    async (request, reply) => {
      const { collection, id } = request.params;
      const doc = await documents.get(await caller(request, true), collection, id);
      // The body is assembled as text because `doc.data` already is JSON and can be inserted
      // without parsing. The id needs `JSON.stringify` for its quotes and escapes. Document n1 at
      // revision 7 with an empty map gives
      // {"id":"n1","exists":true,"data":{"$m":[]},"revision":7}.
      const head = `{"id":${JSON.stringify(id)},"exists":${doc !== null}`;
      return reply
        .type('application/json')
        .send(
          doc === null
            ? `${head},"data":null,"revision":${NO_REVISION}}`
            : `${head},"data":${doc.data},"revision":${doc.revision}}`,
        );
    },
  );

  app.post<{ Params: { collection: string }; Body: { filters: { field: string; value: unknown }[] } }>(
    '/v1/documents/:collection/query',
    {
      schema: {
        params: {
          type: 'object',
          required: ['collection'],
          properties: { collection: { type: 'string', maxLength: 100 } },
        },
        body: {
          type: 'object',
          required: ['filters'],
          additionalProperties: false,
          properties: {
            filters: {
              type: 'array',
              minItems: 1,
              maxItems: 2,
              items: {
                type: 'object',
                required: ['field', 'value'],
                additionalProperties: false,
                properties: { field: { type: 'string', minLength: 1, maxLength: 1500 }, value: {} },
              },
            },
          },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      // Arguments are evaluated left to right, so the token is checked before the filters are
      // decoded, and a bad token wins over a bad filter.
      const rows = await documents.query(
        await caller(request, true),
        request.params.collection,
        decodeFilters(request.body.filters),
      );
      // Same text assembly as the single read: `r.data` is inserted raw, and quoting it would turn
      // the document into a string. No matches give an empty list.
      const parts = rows.map((r) => `{"id":${JSON.stringify(r.id)},"data":${r.data},"revision":${r.revision}}`);
      return reply.type('application/json').send(`{"documents":[${parts.join(',')}]}`);
    },
  );

  app.put<{ Params: PathParams; Body: { data: unknown; merge?: boolean } }>(
    '/v1/documents/:collection/:id',
    {
      schema: {
        params: pathParams,
        body: {
          type: 'object',
          required: ['data'],
          additionalProperties: false,
          properties: { data: wireMapSchema, merge: { type: 'boolean' } },
        },
        response: noContent,
      },
    },
    async (request, reply) => {
      const { collection, id } = request.params;
      const data = decodeWriteMap(request.body.data, 'data');
      // `write` answers one revision per write, so a single write yields exactly one. An absent
      // `merge` counts as false, and the set then replaces the whole document.
      const [revision] = await write(request, [
        { type: 'set', collection, id, data, merge: request.body.merge === true },
      ]);
      // A 204 has no body, so the header is the only place for the revision.
      return reply.code(204).header(REVISION_HEADER, String(revision)).send();
    },
  );

  app.patch<{ Params: PathParams; Body: { fields: unknown } }>(
    '/v1/documents/:collection/:id',
    {
      schema: {
        params: pathParams,
        body: {
          type: 'object',
          required: ['fields'],
          additionalProperties: false,
          properties: { fields: wireMapSchema },
        },
        response: noContent,
      },
    },
    async (request, reply) => {
      const { collection, id } = request.params;
      const data = decodeWriteMap(request.body.fields, 'fields');
      // Goes in as an `update`, which the store applies with `applyUpdate` instead of `applySet`;
      // there is no merge flag to choose.
      const [revision] = await write(request, [{ type: 'update', collection, id, data }]);
      return reply.code(204).header(REVISION_HEADER, String(revision)).send();
    },
  );

  app.delete<{ Params: PathParams }>(
    '/v1/documents/:collection/:id',
    { schema: { params: pathParams, response: noContent } },
    async (request, reply) => {
      const { collection, id } = request.params;
      // The revision is dropped: a deleted document answers `NO_REVISION`, which tells the client
      // nothing new.
      await write(request, [{ type: 'delete', collection, id }]);
      return reply.code(204).send();
    },
  );

  app.post<{
    Body: { writes: { type: 'set' | 'update'; collection: string; id: string; data?: unknown; merge?: boolean }[] };
  }>(
    '/v1/batch',
    {
      schema: {
        body: {
          type: 'object',
          required: ['writes'],
          additionalProperties: false,
          properties: { writes: { type: 'array', items: writeSchema } },
        },
        response: noContent,
      },
    },
    async (request, reply) => {
      // The whole list is decoded before the store sees any of it, so one bad entry refuses the
      // batch with nothing written. The number of writes is limited in `documents.write`, not in
      // the schema.
      const writes: Write[] = request.body.writes.map((w, i) => {
        if (w.data === undefined) throw badRequest(`Write ${i} has no data`);
        const data = decodeWriteMap(w.data, `writes[${i}].data`);
        return w.type === 'set'
          ? { type: 'set', collection: w.collection, id: w.id, data, merge: w.merge === true }
          : { type: 'update', collection: w.collection, id: w.id, data };
      });
      await write(request, writes);
      return reply.code(204).send();
    },
  );

  app.post<{
    Body: { writes: { collection: string; id: string; data: unknown; merge?: boolean; baseRevision: number }[] };
  }>(
    '/v1/conditional-writes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['writes'],
          additionalProperties: false,
          properties: {
            writes: { type: 'array', maxItems: MAX_CONDITIONAL_WRITES, items: conditionalWriteSchema },
          },
        },
        response: { '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const writes = request.body.writes.map((w, i): ConditionalWrite => ({
        collection: w.collection,
        id: w.id,
        data: decodeWriteMap(w.data, `writes[${i}].data`),
        merge: w.merge === true,
        baseRevision: w.baseRevision,
      }));
      // Bypasses `write` and so its sealing. That holds because `writeIfRevision` refuses
      // `recovery_codes` itself; it also requires the sign-in. Conflicts and refusals are reported
      // per write inside a 200 answer.
      const results = await documents.writeIfRevision(await caller(request, false), writes);
      // A conflict holds stored wire text, which `JSON.stringify` would quote as a string, so it
      // is inserted by hand, with null when there is no document. The other outcomes are plain
      // objects.
      const parts = results.map((r) =>
        r.outcome === 'conflict'
          ? `{"outcome":"conflict","revision":${r.revision},"data":${r.data ?? 'null'}}`
          : JSON.stringify(r),
      );
      return reply.type('application/json').send(`{"results":[${parts.join(',')}]}`);
    },
  );

  app.post<{ Body: { codeId: string; passwordDigest?: string; password?: string } }>(
    '/v1/recovery/grants',
    {
      schema: {
        body: {
          type: 'object',
          required: ['codeId'],
          additionalProperties: false,
          properties: {
            codeId: { type: 'string', minLength: 1, maxLength: 64 },
            // The device's SHA-256 of the backup password; the bare password from older apps.
            passwordDigest: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['grant', 'uid', 'expiresAt'],
            properties: { grant: { type: 'string' }, uid: { type: 'string' }, expiresAt: { type: 'number' } },
          },
          '4xx': errorSchema,
        },
      },
    },
    async (request) => {
      // Dashes and case are dropped first, so abcd-2345-efgh and ABCD2345EFGH are one code both
      // for the lookup and for the failure counter.
      const codeId = request.body.codeId.replaceAll('-', '').toUpperCase();
      const { passwordDigest, password } = request.body;
      // One answer for every refusal, the rate limit's included: it tells a
      // guesser nothing about the code.
      const refused = permissionDenied(INVALID_RECOVERY);
      // The limits are checked before the password, so guesses past them cost nothing and learn nothing.
      if (!(await grantAttempts.allows(request.ip)) || !(await codeAttempts.allows(codeId))) throw refused;
      // Counted before the password is verified, so a successful attempt uses up the address's
      // allowance as well.
      await grantAttempts.hit(request.ip);
      // A digest wins when both are sent. A bare password is hashed here, so verification handles
      // a single form.
      const digest = passwordDigest ?? (password === undefined ? undefined : sha256Hex(password));
      let owner: string | null = null;
      // A disallowed code id, a malformed digest and a throw in verification all leave `owner`
      // null, and so end in the same refusal and count against the code.
      try {
        checkDocumentPath('recovery_codes', codeId);
        if (isPasswordDigest(digest)) owner = await documents.verifyRecovery(codeId, digest);
      } catch {
        owner = null;
      }
      if (owner === null) {
        await codeAttempts.hit(codeId);
        throw refused;
      }
      // An account is optional. Its uid, or null, is passed to `issue`, and `caller` likewise
      // passes the requester's uid when the grant is resolved.
      const uid = (await requestAccount(accounts, request))?.uid ?? null;
      const { grant, expiresAt } = await grants.issue(codeId, owner, uid);
      // `uid` is the owner of the recovered documents, not the account that asked.
      return { grant, uid: owner, expiresAt };
    },
  );
}
