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
import type { Db } from './db';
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

export class NoteVersions {
  private readonly _insert;
  private readonly _prune;
  private readonly _recentEdit;
  private readonly _list;
  private readonly _get;
  private readonly _removeAll;

  constructor(
    db: Db,
    private readonly _clock: Clock,
  ) {
    this._insert = db.prepare(
      'INSERT INTO note_versions (user_id, note_id, saved_at, device_id, device_name, reason, title, first_line, data) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this._prune = db.prepare(
      'DELETE FROM note_versions WHERE user_id = ? AND note_id = ? AND (saved_at < ? OR version_id NOT IN ' +
        '(SELECT version_id FROM note_versions WHERE user_id = ? AND note_id = ? ORDER BY saved_at DESC, version_id DESC LIMIT ?))',
    );
    this._recentEdit = db.prepare<[string, string, string, number], { n: number }>(
      "SELECT 1 AS n FROM note_versions WHERE user_id = ? AND note_id = ? AND device_id = ? AND reason = 'edit' " +
        'AND saved_at > ? LIMIT 1',
    );
    this._list = db.prepare<
      [string, string],
      { version_id: number; saved_at: number; device_name: string; reason: string; title: string; first_line: string }
    >(
      'SELECT version_id, saved_at, device_name, reason, title, first_line FROM note_versions ' +
        'WHERE user_id = ? AND note_id = ? ORDER BY saved_at DESC, version_id DESC',
    );
    this._get = db.prepare<[string, string, number], { data: string }>(
      'SELECT data FROM note_versions WHERE user_id = ? AND note_id = ? AND version_id = ?',
    );
    this._removeAll = db.prepare<[string, string]>('DELETE FROM note_versions WHERE user_id = ? AND note_id = ?');
  }

  /** A note gone for good takes its history with it. */
  removeAll(owner: string, noteId: string): void {
    this._removeAll.run(owner, noteId);
  }

  /** Keeps `data` as a version of the owner's note. Runs inside the caller's transaction when there is one. */
  keep(owner: string, noteId: string, data: DocMap, reason: VersionReason, device: Device): void {
    const now = this._clock.nowMillis();
    const { title, firstLine } = summaryFields(data);
    const text = JSON.stringify(encodeMap(data));
    this._insert.run(owner, noteId, now, device.id, device.name, reason, title, firstLine, text);
    this._prune.run(owner, noteId, now - VERSION_MAX_AGE_MS, owner, noteId, MAX_VERSIONS_PER_NOTE);
  }

  /** The rules that apply to every stored write of a note. */
  noteWritten(owner: string, noteId: string, before: DocMap | null, after: DocMap, device: Device): void {
    if (before !== null && before.get('isDeleted') !== true && after.get('isDeleted') === true) {
      this.keep(owner, noteId, before, 'delete', device);
    }
    const since = this._clock.nowMillis() - EDIT_VERSION_INTERVAL_MS;
    if (this._recentEdit.get(owner, noteId, device.id, since) === undefined) {
      this.keep(owner, noteId, after, 'edit', device);
    }
  }

  list(owner: string, noteId: string): NoteVersionSummary[] {
    return this._list.all(owner, noteId).map((r) => ({
      id: String(r.version_id),
      savedAt: r.saved_at,
      deviceName: r.device_name,
      reason: (REASONS as readonly string[]).includes(r.reason) ? (r.reason as VersionReason) : 'edit',
      title: r.title,
      firstLine: r.first_line,
    }));
  }

  /** The stored wire text of one version, or null. */
  get(owner: string, noteId: string, versionId: string): string | null {
    const n = Number(versionId);
    if (!Number.isSafeInteger(n)) return null;
    return this._get.get(owner, noteId, n)?.data ?? null;
  }
}

export interface NoteVersionRoutesOptions {
  readonly versions: NoteVersions;
  readonly accounts: Accounts;
  readonly settings: ServerSettings;
  /** Who owns a note now (null: there is no such note). */
  readonly ownerOf: (noteId: string) => string | null;
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 1500 }, versionId: { type: 'string', maxLength: 20 } },
} as const;

export async function noteVersionRoutes(app: FastifyInstance, opts: NoteVersionRoutesOptions): Promise<void> {
  const { versions, accounts, settings, ownerOf } = opts;

  /** The signed-in owner of the note; somebody else's note answers like a note without versions. */
  const owner = (request: FastifyRequest, noteId: string): string => {
    const uid = requestAccount(accounts, request)?.uid ?? null;
    if (uid === null) throw unauthenticated();
    checkDocumentPath('notes', noteId);
    const current = ownerOf(noteId);
    if (current !== null && current !== uid) throw permissionDenied();
    return uid;
  };

  app.get<{ Params: { id: string } }>(
    '/v1/notes/:id/versions',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request) => ({ versions: versions.list(owner(request, request.params.id), request.params.id) }),
  );

  app.get<{ Params: { id: string; versionId: string } }>(
    '/v1/notes/:id/versions/:versionId',
    { schema: { params: idParams, response: { '4xx': errorSchema } } },
    async (request, reply) => {
      const { id, versionId } = request.params;
      const data = versions.get(owner(request, id), id, versionId);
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
      const uid = owner(request, id);
      const data = decodeMap(request.body.data, 'data');
      if (data.get('userId') !== uid) throw permissionDenied('"userId" must be your own uid');
      if (Buffer.byteLength(JSON.stringify(request.body.data)) > settings.maxDocumentBytes) {
        throw badRequest(`A version is larger than ${settings.maxDocumentBytes} bytes`);
      }
      versions.keep(uid, id, data, request.body.reason, deviceOf(request));
      return reply.code(204).send();
    },
  );
}
