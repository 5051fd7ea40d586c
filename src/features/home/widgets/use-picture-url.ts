/**
 * A displayable address for a picture reference: web and data addresses are
 * used as they are; a packaged asset from the app's root; a device path is
 * read from the documents folder and shown through a blob address that is
 * released with the component.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../../../core/app-services-context';
import type { PictureSource } from './note-card-rules';

export interface PictureState {
  /** Null while a device file is read, or when it could not be. */
  readonly url: string | null;
  readonly failed: boolean;
}

function directUrl(source: PictureSource | null): string | null {
  if (!source) return null;
  switch (source.kind) {
    case 'network':
    case 'data':
      return source.url;
    case 'asset':
      return '/' + source.path;
    case 'file':
      return null;
  }
}

export function usePictureUrl(source: PictureSource | null): PictureState {
  const filePath = source?.kind === 'file' ? source.path : null;
  const [file, setFile] = useState<{ path: string; url: string | null; failed: boolean } | null>(null);
  const { files } = useServices().platform;

  useEffect(() => {
    if (filePath === null) return;
    let live = true;
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const bytes = await files.readFile(filePath);
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setFile({ path: filePath, url: objectUrl, failed: false });
      } catch {
        if (live) setFile({ path: filePath, url: null, failed: true });
      }
    })();
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [filePath, files]);

  if (filePath === null) return { url: directUrl(source), failed: false };
  if (file?.path !== filePath) return { url: null, failed: false };
  return { url: file.url, failed: file.failed };
}
