/** The platform side of export and import in the app: pictures from the web or the device, the share sheet, the file chooser. */
import { services } from '../../../core/app-services';
import { chooseFile } from '../../../core/platform/image-picker-browser';
import { joinPath } from '../../../core/platform/files';
import { ImageUploadService } from '../../../core/services/image-upload-service';
import { mimeTypeOfPath, pictureSource } from '../../notes/editor/image-data';
import { IMPORT_ACCEPT, type BackupPlatform } from './backup-actions';

/**
 * The signal stays tied to the response, so the 15 seconds cover reading the body as well as
 * waiting for the headers. When they run out the read rejects instead of giving null.
 */
const PICTURE_TIMEOUT_MS = 15_000;

export const appBackupPlatform: BackupPlatform = {
  async readPicture(reference) {
    const source = pictureSource(reference);
    if (source.kind === 'network') {
      const res = await fetch(source.url, { signal: AbortSignal.timeout(PICTURE_TIMEOUT_MS) });
      if (!res.ok) return null;
      // Drops parameters after the semicolon: "image/jpeg; charset=x" gives "image/jpeg". A
      // missing header gives an empty string, which then falls back to image/png like any other
      // type outside image/.
      const type = (res.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
      return {
        bytes: new Uint8Array(await res.arrayBuffer()),
        contentType: type.startsWith('image/') ? type : 'image/png',
      };
    }
    if (source.kind === 'device') {
      const files = services().platform.files;
      // A file that is gone counts as unreadable and gives null, while a failure inside the read
      // itself rejects.
      if (!(await files.exists(source.path))) return null;
      const type = mimeTypeOfPath(source.path);
      return { bytes: await files.readFile(source.path), contentType: type.startsWith('image/') ? type : 'image/png' };
    }
    return null;
  },
  upload: (bytes, contentType) => ImageUploadService.uploadBytes(bytes, contentType),
  async saveAndShare(fileName, bytes) {
    const files = services().platform.files;
    // The share call takes a path, not bytes, so the backup has to be written to disk before the
    // sheet opens.
    const path = joinPath(await files.documentsDirectory(), fileName);
    await files.writeFile(path, bytes);
    const outcome = await services().platform.share.shareFile(path, { subject: 'Vimra backup' });
    // Only "dismissed" becomes false, which exportAllNotes turns into no notice; other outcomes
    // count as exported.
    return outcome !== 'dismissed';
  },
  async chooseFile() {
    return chooseFile(IMPORT_ACCEPT);
  },
};
