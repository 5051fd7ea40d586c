/**
 * Earlier versions of notes: kept when a device sends one (a version that
 * lost a conflict, the version before a restore), before a note is deleted,
 * and at most once per five minutes of one device's editing. At most 50 per
 * note, none older than 90 days. Only the note's owner lists or reads them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MAX_VERSIONS_PER_NOTE, VERSION_MAX_AGE_MS, summaryFields } from '../src/core/cloud/note-history';
import type { NoteVersionSummary, VersionReason } from '../src/core/cloud/note-history';
import { decodeMap, encodeMap } from '../src/core/cloud/wire';
import { checkDocumentPath } from '../src/core/cloud/document-ops';
import type { DocMap } from '../src/core/models/values';
import type { Clock } from '../src/core/platform/clock';
import type { Database, Queryable } from './database/database';
import { ApiError, badRequest, errorSchema, permissionDenied, unauthenticated } from './errors';
import { requestAccount } from './identity';
import type { Accounts } from './identity';
import type { ServerSettings } from './settings';

/** Which device a request comes from, as its client says (shown to the owner only). */
export interface Device {
  readonly id: string;
  readonly name: string;
}

export const DEVICE_ID_HEADER = 'x-vimra-device-id';
export const DEVICE_NAME_HEADER = 'x-vimra-device-name';
export const EDIT_VERSION_INTERVAL_MS = 5 * 60_000;
const REASONS: readonly VersionReason[] = ['edit', 'conflict', 'delete', 'restore'];

/** Header values cut to a safe length and to printable characters. */
export function deviceOf(request: FastifyRequest): Device {
  const clean = (v: unknown, max: number) =>
    typeof v === 'string'
      ? v
          .replace(/[^\x20-\x7E]/g, '')
          .slice(0, max)
          .trim()
      : '';
  return { id: clean(request.headers[DEVICE_ID_HEADER], 64), name: clean(request.headers[DEVICE_NAME_HEADER], 60) };
}

const SQL = {
  insert:
    'INSERT INTO note_versions (user_id, note_id, saved_at, device_id, device_name, reason, title, first_line, data) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  prune:
    'DELETE FROM note_versions WHERE user_id = ? AND note_id = ? AND (saved_at < ? OR version_id NOT IN ' +
    '(SELECT version_id FROM note_versions WHERE user_id = ? AND note_id = ? ORDER BY saved_at DESC, version_id DESC LIMIT ?))',
  recentEdit:
    "SELECT 1 AS n FROM note_versions WHERE user_id = ? AND note_id = ? AND device_id = ? AND reason = 'edit' " +
    'AND saved_at > ? LIMIT 1',
  list:
    'SELECT version_id, saved_at, device_name, reason, title, first_line FROM note_versions ' +
    'WHERE user_id = ? AND note_id = ? ORDER BY saved_at DESC, version_id DESC',
  get: 'SELECT data FROM note_versions WHERE user_id = ? AND note_id = ? AND version_id = ?',
  removeAll: 'DELETE FROM note_versions WHERE user_id = ? AND note_id = ?',
} as const;

export class NoteVersions {
  constructor(
    private readonly _db: Database,
    private readonly _clock: Clock,
  ) {}

  /** A note gone for good takes its history with it (on `q`, the caller's transaction when there is one). */
  async removeAll(owner: string, noteId: string, q: Queryable = this._db): Promise<void> {
    await q.run(SQL.removeAll, [owner, noteId]);
  }

  /** Keeps `data` as a version of the owner's note, on `q` (the caller's transaction when there is one). */
  async keep(
    owner: string,
    noteId: string,
    data: DocMap,
    reason: VersionReason,
    device: Device,
    q: Queryable = this._db,
  ): Promise<void> {
    const now = this._clock.nowMillis();
    const { title, firstLine } = summaryFields(data);
    const text = JSON.stringify(encodeMap(data));
    await q.run(SQL.insert, [owner, noteId, now, device.id, device.name, reason, title, firstLine, text]);
    await q.run(SQL.prune, [owner, noteId, now - VERSION_MAX_AGE_MS, owner, noteId, MAX_VERSIONS_PER_NOTE]);
  }

  /** The rules that apply to every stored write of a note. */
  async noteWritten(
    owner: string,
    noteId: string,
    before: DocMap | null,
    after: DocMap,
    device: Device,
    q: Queryable = this._db,
  ): Promise<void> {
    if (before !== null && before.get('isDeleted') !== true && after.get('isDeleted') === true) {
      await this.keep(owner, noteId, before, 'delete', device, q);
    }
    const since = this._clock.nowMillis() - EDIT_VERSION_INTERVAL_MS;
    if ((await q.get(SQL.recentEdit, [owner, noteId, device.id, since])) === undefined) {
      await this.keep(owner, noteId, after, 'edit', device, q);
    }
  }

  async list(owner: string, noteId: string): Promise<NoteVersionSummary[]> {
    const rows = await this._db.all<{
      version_id: number;
      saved_at: number;
      device_name: string;
      reason: string;
      title: string;
      first_line: string;
    }>(SQL.list, [owner, noteId]);
    return rows.map((r) => ({
      id: String(r.version_id),
      savedAt: r.saved_at,
      deviceName: r.device_name,
      reason: (REASONS as readonly string[]).includes(r.reason) ? (r.reason as VersionReason) : 'edit',
      title: r.title,
      firstLine: r.first_line,
    }));
  }

  /** The stored wire text of one version, or null. */
  async get(owner: string, noteId: string, versionId: string): Promise<string | null> {
    if (!/^\d{1,15}$/.test(versionId)) return null;
    return (await this._db.get<{ data: string }>(SQL.get, [owner, noteId, Number(versionId)]))?.data ?? null;
  }
}

export interface NoteVersionRoutesOptions {
  readonly versions: NoteVersions;
  readonly accounts: Accounts;
  readonly settings: ServerSettings;
  /** Who owns a note now (null: there is no such note). */
  readonly ownerOf: (noteId: string) => Promise<string | null>;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 1500 }, versionId: { type: 'string', maxLength: 20 } },
} as const;

export async function noteVersionRoutes(app: FastifyInstance, opts: NoteVersionRoutesOptions): Promise<void> {
  const { versions, accounts, settings, ownerOf } = opts;

  /** The signed-in owner of the note; somebody else's note answers like a note without versions. */
  const owner = async (request: FastifyRequest, noteId: string): Promise<string> => {
    const uid = (await requestAccount(accounts, request))?.uid ?? null;
    if (uid === null) throw unauthenticated();
    checkDocumentPath('notes', noteId);
    const current = await ownerOf(noteId);
    if (current !== null && current !== uid) throw permissionDenied();
    return uid;
  };

  app.get<{ Params: { id: string } }>(
    '/v1/notes/:id/versions',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => ({ versions: await versions.list(await owner(request, request.params.id), request.params.id) }),
  );

  app.get<{ Params: { id: string; versionId: string } }>(
    '/v1/notes/:id/versions/:versionId',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request, reply) => {
      const { id, versionId } = request.params;
      const data = await versions.get(await owner(request, id), id, versionId);
      if (data === null) throw new ApiError(404, 'not-found', 'No such version');
      return reply.type('application/json').send(`{"data":${data}}`);
    },
  );

  app.post<{ Params: { id: string }; Body: { data: unknown; reason: VersionReason } }>(
    '/v1/notes/:id/versions',
    {
      bodyLimit: settings.maxDocumentBytes * 2,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['data', 'reason'],
          additionalProperties: false,
          properties: {
            data: {
              type: 'object',
              required: ['$m'],
              additionalProperties: false,
              properties: { $m: { type: 'array' } },
            },
            reason: { enum: ['conflict', 'restore'] },
          },
        },
        response: { 204: { type: 'null' }, '4xx': errorSchema },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      const uid = await owner(request, id);
      const data = decodeMap(request.body.data, 'data');
      if (data.get('userId') !== uid) throw permissionDenied('"userId" must be your own uid');
      if (Buffer.byteLength(JSON.stringify(request.body.data)) > settings.maxDocumentBytes) {
        throw badRequest(`A version is larger than ${settings.maxDocumentBytes} bytes`);
      }
      await versions.keep(uid, id, data, request.body.reason, deviceOf(request));
      return reply.code(204).send();
    },
  );
}
