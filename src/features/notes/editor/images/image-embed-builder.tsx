/**
 * Draws every "image" embed of the note body as an InteractiveImageWidget in
 * a React root of its own inside the embed.
 */
import { createRoot, type Root } from 'react-dom/client';
import { ImageEmbedBlot, type ImageEmbedContext, type ImageEmbedView } from '../image-embed';
import { readImageData } from '../image-data';
import { BrokenImageIcon, InteractiveImageWidget } from './interactive-image-widget';
import './images.css';

export class ImageEmbedBuilder {
  /** The embed type this builder draws. */
  readonly key = 'image';

  /** Fails when the data cannot be read; the embed then shows the "Image Builder Error: " box. */
  build(context: ImageEmbedContext): ImageEmbedView {
    const data = readImageData(context.value);
    const root: Root = createRoot(context.container);
    root.render(
      data ? (
        <InteractiveImageWidget
          key={data.reference}
          reference={data.reference}
          width={data.width}
          alignment={data.alignmentX}
          quill={context.quill}
          index={context.index}
        />
      ) : (
        <div className="note-picture note-picture--none">
          <BrokenImageIcon size={50} />
        </div>
      ),
    );
    let destroyed = false;
    return {
      destroy() {
        if (destroyed) return;
        destroyed = true;
        // The embed may go while one of its own controls is handling an event.
        setTimeout(() => root.unmount(), 0);
      },
    };
  }
}

let installed = false;

/** Makes every image embed drawn from now on interactive. */
export function installImageEmbedBuilder(): void {
  if (installed) return;
  installed = true;
  const builder = new ImageEmbedBuilder();
  ImageEmbedBlot.setViewFactory((context) => builder.build(context));
}
