/**
 * Renders every picture of a note body, with its controls, from the body
 * editor's own tree: one portal into each image embed.
 */
import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { ImageEmbedBuilder } from './image-embed-builder';
import { BrokenImageIcon, InteractiveImageWidget } from './interactive-image-widget';
import './images.css';

export function ImageEmbeds({ builder }: { builder: ImageEmbedBuilder }) {
  const { pictures, selected } = useSyncExternalStore(builder.subscribe, builder.snapshot);
  return (
    <>
      {pictures.map((picture) =>
        createPortal(
          picture.data ? (
            <InteractiveImageWidget
              reference={picture.data.reference}
              width={picture.data.width}
              alignment={picture.data.alignmentX}
              quill={picture.quill}
              index={picture.index}
              selected={selected === picture.id}
              selection={picture}
            />
          ) : (
            <div className="note-picture note-picture--none">
              <BrokenImageIcon size={50} />
            </div>
          ),
          picture.container,
          String(picture.id),
        ),
      )}
    </>
  );
}
