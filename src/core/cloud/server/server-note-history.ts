/** Earlier versions of notes, kept by the Vimra server. */
import type { DocMap } from '../../models/values';
import { checkDocumentPath } from '../document-ops';
import { DocumentStoreError } from '../document-store';
import type { NoteHistory, NoteVersionSummary, VersionReason } from '../note-history';
import { decodeMap, encodeMap } from '../wire';
import { NetworkError, ServerError, encodePath } from './connection';
import type { ServerConnection } from './connection';

export const DEVICE_ID_HEADER = 'x-vimra-device-id';
export const DEVICE_NAME_HEADER = 'x-vimra-device-name';

/**
 * Errors of unlisted kinds count as an unreadable answer here, so a TypeError from decoding
 * becomes 'invalid-response', where storeError would give 'invalid-argument'.
 */
function historyError(e: unknown): DocumentStoreError {
  if (e instanceof DocumentStoreError) return e;
  if (e instanceof NetworkError) return new DocumentStoreError('unavailable', e.message);
  if (e instanceof ServerError) return new DocumentStoreError(e.code, e.message);
  return new DocumentStoreError('invalid-response', String(e));
}

export class ServerNoteHistory implements NoteHistory {
  constructor(private readonly _connection: ServerConnection) {}

  async list(noteId: string): Promise<NoteVersionSummary[]> {
    // Checked before the try, so a bad id fails without a request.
    checkDocumentPath('notes', noteId);
    try {
      const answer = (await this._connection.request('GET', `/v1/notes/${encodePath(noteId)}/versions`)) as {
        versions: NoteVersionSummary[];
      };
      // Rebuilds each summary because the cast checks nothing: a missing title, first line or
      // device name becomes an empty string, and savedAt '5' becomes 5. The reason is passed on as
      // received. If versions is missing, the map call throws and historyError reports it.
      return answer.versions.map((v) => ({
        id: String(v.id),
        savedAt: Number(v.savedAt),
        deviceName: String(v.deviceName ?? ''),
        reason: v.reason,
        title: String(v.title ?? ''),
        firstLine: String(v.firstLine ?? ''),
      }));
    } catch (e) {
      throw historyError(e);
    }
  }

  async get(noteId: string, versionId: string): Promise<DocMap> {
    checkDocumentPath('notes', noteId);
    try {
      const answer = (await this._connection.request(
        'GET',
        `/v1/notes/${encodePath(noteId, 'versions', versionId)}`,
      )) as { data: unknown };
      // Decoded inside the try, so unreadable data rejects with a DocumentStoreError like a failed
      // request does.
      return decodeMap(answer.data);
    } catch (e) {
      throw historyError(e);
    }
  }

  /**
   * Resolves with nothing once the server has accepted the version. The map is encoded before the
   * request is made, so data that cannot be encoded is never sent.
   */
  async keep(noteId: string, data: DocMap, reason: VersionReason): Promise<void> {
    checkDocumentPath('notes', noteId);
    try {
      await this._connection.request('POST', `/v1/notes/${encodePath(noteId)}/versions`, {
        json: { data: encodeMap(data), reason },
      });
    } catch (e) {
      throw historyError(e);
    }
  }
}
