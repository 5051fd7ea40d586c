/**
 * The note body: a Quill instance owned by this component and released when
 * it goes. It loads what the editor state holds, tells the state about every
 * text and cursor change, and hands the screen a small handle on the document.
 * Its pictures and their controls are rendered from this component's tree.
 */
import { Component, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type Quill from 'quill/core';
import type { Delta as DeltaType } from 'quill/core';
import 'quill/dist/quill.core.css';
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import { Icon } from '../../../core/widgets/icon';
import warningSvg from '@material-symbols/svg-400/rounded/warning.svg?raw';
import type { DeltaOp } from '../../../core/models/delta-content';
import type { NoteEditorState } from './note-editor-state';
import { mountNoteQuill } from './quill-setup';
import { ImageEmbedBuilder } from './images/image-embed-builder';
import { ImageEmbeds } from './images/image-embeds';
import './note-body-editor.css';

export interface BodyRange {
  readonly index: number;
  readonly length: number;
}

/** The document controller as the screen and its sheets use it. */
export interface NoteBodyHandle {
  readonly quill: Quill;
  /** The selection now, or the last one the body had before it lost focus; null when it never had one. */
  selection(): BodyRange | null;
  /** Focus the body with the cursor at the end (before the final line break). */
  focusEnd(): void;
  /** Replace the whole document (a template); the undo history starts afresh. */
  replaceContents(ops: readonly DeltaOp[]): void;
}

export interface NoteBodyEditorProps {
  readonly state: NoteEditorState;
  readonly placeholder: string;
  readonly style?: CSSProperties;
  readonly onReady?: (handle: NoteBodyHandle | null) => void;
}

function reportBuildFailure(error: unknown): void {
  debugLog(`QuillEditor failed to build: ${errorText(error)}\n${(error as Error | undefined)?.stack ?? ''}`);
}

export function EditorErrorBox({ error }: { error: unknown }) {
  return (
    <div className="note-body-error" role="alert">
      <Icon svg={warningSvg} size={22} color="#EF6C00" />
      <div>
        <div className="note-body-error__title">Editor Error</div>
        <div className="note-body-error__text">{errorText(error)}</div>
      </div>
    </div>
  );
}

class EditorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    reportBuildFailure(error);
  }

  override render() {
    return this.state.error ? <EditorErrorBox error={this.state.error} /> : this.props.children;
  }
}

function QuillHost({ state, placeholder, style, onReady }: NoteBodyEditorProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const [pictures] = useState(() => new ImageEmbedBuilder());
  const onReadyRef = useRef(onReady);
  useEffect(() => {
    onReadyRef.current = onReady;
  });

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let mounted: ReturnType<typeof mountNoteQuill>;
    try {
      mounted = mountNoteQuill(host, {
        placeholder,
        initialOps: state.currentOps(),
        readOnly: state.readOnly,
        imageViews: (context) => pictures.build(context),
      });
    } catch (error) {
      reportBuildFailure(error);
      host.replaceChildren();
      setFailure(error);
      return;
    }
    const { quill } = mounted;
    let lastRange: BodyRange | null = null;
    quill.on('text-change', () => state.bodyChanged());
    quill.on('selection-change', (range: BodyRange | null) => {
      if (range) state.bodyChanged();
    });
    // Typing moves the cursor silently; editor-change hears those moves too.
    quill.on('editor-change', (event: string, range: unknown) => {
      if (event !== 'selection-change' || !range) return;
      const r = range as BodyRange;
      lastRange = { index: r.index, length: r.length };
    });
    state.bindBody({
      getOps: () => quill.getContents().ops as DeltaOp[],
      applyChange: (change) => {
        quill.updateContents(change as unknown as DeltaType, 'silent');
      },
    });
    const handle: NoteBodyHandle = {
      quill,
      selection: () => {
        const now = quill.hasFocus() ? quill.getSelection() : null;
        return now ? { index: now.index, length: now.length } : lastRange;
      },
      focusEnd: () => {
        quill.setSelection(Math.max(0, quill.getLength() - 1), 0, 'user');
      },
      replaceContents: (ops) => {
        quill.setContents(ops as unknown as DeltaType, 'user');
        quill.history.clear();
        lastRange = null;
      },
    };
    onReadyRef.current?.(handle);
    return () => {
      onReadyRef.current?.(null);
      state.bindBody(null);
      mounted.release();
    };
    // The placeholder is fixed for the life of the editor.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, pictures]);

  if (failure) return <EditorErrorBox error={failure} />;
  return (
    <>
      <div ref={hostRef} className="note-body-host" style={style} />
      <ImageEmbeds builder={pictures} />
    </>
  );
}

export function NoteBodyEditor(props: NoteBodyEditorProps) {
  return (
    <EditorBoundary>
      <QuillHost {...props} />
    </EditorBoundary>
  );
}
