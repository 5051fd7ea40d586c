/**
 * The box store (browser-safe part). Node code adds the Node file layer from
 * './file-layer-node'; the browser's comes from './file-layer-opfs'.
 */
export { BoxStore } from './box-store';
export { BoxError, BoxFormatError, BoxLockedError } from './errors';
export { BOX_FILE_EXTENSION, LOCK_FILE_EXTENSION, TIMESTAMP_KIND } from './format';
export { timestampAdapter } from './timestamp-adapter';
export { crc32 } from './crc32';
export { compareKeys } from './codec';
export type { BoxFileHandle, BoxFileLayer, BoxLock } from './file-layer';
export * from './types';
