/** Pictures in the note body: interactive embeds and the ways of adding pictures. */
export { ImageEmbedBuilder } from './image-embed-builder';
export { InteractiveImageWidget } from './interactive-image-widget';
export {
  _replaceImageUrlInDoc,
  insertDevicePicture,
  showImageSourceDialog,
  startBackgroundUpload,
} from './image-sources';
