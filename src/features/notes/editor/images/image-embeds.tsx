/**
 * Renders every picture of a note body, with its controls, from the body
 * editor's own tree: one portal into each image embed.
 */
import { memo, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { EmbeddedPicture, ImageEmbedBuilder } from './image-embed-builder';
import { BrokenImageIcon, InteractiveImageWidget } from './interactive-image-widget';
import './images.css';

export function ImageEmbeds({ builder }: { builder: ImageEmbedBuilder }) {
  const { pictures, selected } = useSyncExternalStore(builder.subscribe, builder.snapshot);
  return (
    <>
      {pictures.map((picture) =>
        createPortal(
          <PictureInEmbed picture={picture} selected={selected === picture.id} />,
          picture.container,
          String(picture.id),
        ),
      )}
    </>
  );
}

// A change of selection redraws only the pictures it concerns.
const PictureInEmbed = memo(function PictureInEmbed({
  picture,
  selected,
}: {
  picture: EmbeddedPicture;
  selected: boolean;
}) {
  if (!picture.data) {
    return (
      <div className="note-picture note-picture--none">
        <BrokenImageIcon size={50} />
      </div>
    );
  }
  return (
    <InteractiveImageWidget
      reference={picture.data.reference}
      width={picture.data.width}
      alignment={picture.data.alignmentX}
      quill={picture.quill}
      index={picture.index}
      selected={selected}
      selection={picture}
    />
  );
});
