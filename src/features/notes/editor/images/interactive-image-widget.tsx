/**
 * One picture in the note body, with its controls: a tap selects it; while
 * selected it shows the toolbar (move, width, delete) and can be dragged to
 * another place in the body. Which picture is selected is the body's to keep.
 */
import { Component, useEffect, useRef, useState, type ReactNode } from 'react';
import type Quill from 'quill/core';
import { services } from '../../../../core/app-services';
import { errorText } from '../../../../core/errors';
import { debugLog } from '../../../../core/platform/debug-log';
import { Icon } from '../../../../core/widgets/icon';
import arrowUpSvg from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import arrowLeftSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowRightSvg from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import sizeSvg from '@material-symbols/svg-400/rounded/photo_size_select_large.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import { decodeDataReference, mimeTypeOfPath, pictureSource } from '../image-data';
import {
  MAX_WIDTH,
  MIN_WIDTH,
  WIDTH_DIVISIONS,
  _updateProps,
  deleteImage,
  dropImage,
  moveDown,
  moveUp,
  nextAlignment,
  positionFromPoint,
  reportDropFailure,
  snapWidth,
  widthLabel,
} from './image-actions';
import type { PictureSelectionControl } from './image-embed-builder';

/**
 * Width is a fraction of the line and alignment runs from -1 (left) through 0 (centre) to 1
 * (right). The editor and the position are functions because edits elsewhere in the text shift the
 * picture; they are asked at the moment of use.
 */
export interface InteractiveImageWidgetProps {
  readonly reference: string;
  readonly width: number;
  readonly alignment: number;
  /** The editor holding the picture, once it is in a document. */
  readonly quill: () => Quill | null;
  /** The picture's document position. */
  readonly index: () => number;
  /**
   * Read-only here: the widget asks for a change through `selection` and is drawn again with the
   * new value.
   */
  readonly selected: boolean;
  readonly selection: PictureSelectionControl;
}

/**
 * Pixels a pointer may travel and still count as a tap. A move of (3, 4) is 5 and stays a tap; (5,
 * 5) is about 7.07 and does not.
 */
const DRAG_SLOP = 6;

export function BrokenImageIcon({ size }: { size: number }) {
  return (
    <span className="note-picture__broken" role="img" aria-label="Picture cannot be shown">
      <Icon svg={brokenImageSvg} size={size} color="#9E9E9E" />
    </span>
  );
}

/**
 * The alert role has screen readers announce the failure when the box appears.
 */
export function ErrorBox({ text }: { text: string }) {
  return (
    <div className="note-picture__error" role="alert">
      <Icon svg={errorSvg} size={20} color="#EF4444" />
      <span className="note-picture__error-text">{text}</span>
    </div>
  );
}

/** The picture itself, by where its reference points. */
function PictureContent({ reference, onSource }: { reference: string; onSource: (src: string | null) => void }) {
  // A network address is used as it is, a data reference only if it decodes, and a device file is
  // read into an object URL by the effect below.
  const source = pictureSource(reference);
  // A network picture that fails ends in 'failed', which shows its reference; the other kinds end
  // in 'broken', which shows only the icon.
  const [state, setState] = useState<'loading' | 'shown' | 'failed' | 'broken'>('loading');
  const [deviceUrl, setDeviceUrl] = useState<string | null>(null);

  useEffect(() => {
    if (source.kind !== 'device') return;
    // `cancelled` and `url` are shared by the reading task and the cleanup, so whichever comes
    // second knows what the other has done.
    let cancelled = false;
    let url: string | null = null;
    void (async () => {
      try {
        const files = services().platform.files;
        // An empty path or a missing file takes the same way out as a failed read: the catch below
        // shows the broken icon.
        if (!source.path || !(await files.exists(source.path))) throw new Error('no such file');
        const bytes = await files.readFile(source.path);
        // Must come before the object URL is made. Once the cleanup has run, nothing would revoke
        // a URL created afterwards, and its bytes would stay in memory.
        if (cancelled) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeTypeOfPath(source.path) }));
        setDeviceUrl(url);
      } catch {
        if (!cancelled) setState('broken');
      }
    })();
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
    // The reference never changes for one widget.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Null while a device file is still being read and for data that does not decode; no img element
  // is drawn in either case.
  const src =
    source.kind === 'network'
      ? source.url
      : source.kind === 'data'
        ? decodeDataReference(reference)
          ? source.url
          : null
        : deviceUrl;

  // Hands the address up only once the picture has loaded, so the drag copy never shows one that
  // failed. `onSource` must keep its identity between renders, as a state setter does, or this
  // would run after every render.
  useEffect(() => onSource(state === 'shown' ? src : null), [src, state, onSource]);

  // The early returns stand below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (source.kind === 'data' && !src) return <BrokenImageIcon size={50} />;
  if (state === 'broken') return <BrokenImageIcon size={50} />;
  if (state === 'failed') {
    return (
      <div className="note-picture__failed">
        <BrokenImageIcon size={40} />
        <span className="note-picture__failed-text">{`Failed to load image\n${reference}`}</span>
      </div>
    );
  }
  // The img is in the page even while loading, since its load event is what ends that state. The
  // spinner is for network pictures only.
  return (
    <>
      {state === 'loading' && source.kind === 'network' && (
        <div className="note-picture__loading" role="progressbar" aria-label="Loading picture">
          <span className="note-picture__spinner" />
        </div>
      )}
      {src && (
        <img
          className={`note-picture__img${state === 'loading' ? ' note-picture__img--loading' : ''}`}
          src={src}
          alt=""
          draggable={false}
          decoding="async"
          referrerPolicy="no-referrer"
          onLoad={() => setState('shown')}
          onError={() => {
            if (source.kind === 'network') {
              debugLog(`CachedNetworkImage failed to load: "${reference}". Error: the picture could not be loaded`);
              setState('failed');
            } else {
              setState('broken');
            }
          }}
        />
      )}
    </>
  );
}

/**
 * Catches errors thrown while the picture below it is rendered, so that one bad picture shows a
 * box and the rest of the body stays usable. Errors in event handlers do not come here. The box
 * stays until the widget is mounted anew.
 */
class RenderBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(error: unknown) {
    // Anything can be thrown, so the stack is read as optional.
    debugLog(`Error inside InteractiveImageWidget: ${errorText(error)}\n${(error as Error | undefined)?.stack ?? ''}`);
  }
  override render() {
    return this.state.error ? (
      <ErrorBox text={`Failed to render image: ${errorText(this.state.error)}`} />
    ) : (
      this.props.children
    );
  }
}

/**
 * The label serves as both tooltip and accessible name, so changing it also changes what the tests
 * look buttons up by.
 */
function ToolButton({
  svg,
  label,
  onPress,
  color,
}: {
  svg: string;
  label: string;
  onPress: () => void;
  color?: string;
}) {
  return (
    <button type="button" className="note-picture__tool" aria-label={label} title={label} onClick={onPress}>
      <Icon svg={svg} size={20} color={color ?? '#1A1625'} />
    </button>
  );
}

/**
 * The boundary has to be a parent of InteractiveImage: a boundary catches errors from its
 * children, not from the component that renders it.
 */
export function InteractiveImageWidget(props: InteractiveImageWidgetProps) {
  return (
    <RenderBoundary>
      <InteractiveImage {...props} />
    </RenderBoundary>
  );
}

function InteractiveImage({
  reference,
  width: inputWidth,
  alignment: inputAlignment,
  quill,
  index,
  selected,
  selection,
}: InteractiveImageWidgetProps) {
  // Local copies let the picture follow a control at once, before the document is written or when
  // it is not written at all, as during a slider drag.
  const [width, setWidth] = useState(inputWidth);
  const [alignment, setAlignment] = useState(inputAlignment);
  const [dragging, setDragging] = useState(false);
  const [src, setSrc] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const sliderRef = useRef<HTMLInputElement>(null);
  // The pointer being followed. `drag` stays null until the movement passes DRAG_SLOP, and that is
  // how a tap and a drag are told apart on release. Kept in a ref because moves must see the
  // latest value without a render.
  const gesture = useRef<{ id: number; x: number; y: number; drag: HTMLElement | null } | null>(null);

  // Values arriving from the document win over the local ones, but only when they change, so an
  // ordinary render does not undo a slider drag.
  useEffect(() => {
    setWidth(inputWidth);
    setAlignment(inputAlignment);
  }, [inputWidth, inputAlignment]);

  // A tap anywhere else puts the picture down.
  useEffect(() => {
    if (!selected) return;
    const doc = rootRef.current?.ownerDocument;
    if (!doc) return;
    const onDown = (e: PointerEvent) => {
      // The root holds the toolbar as well as the frame, so using a control does not put the
      // picture down.
      if (e.target instanceof Node && rootRef.current?.contains(e.target)) return;
      selection.select(false);
    };
    // Listens in the capture phase so that a handler further down that stops the event cannot hide
    // the tap. The removal has to pass the same flag to match.
    doc.addEventListener('pointerdown', onDown, true);
    return () => doc.removeEventListener('pointerdown', onDown, true);
  }, [selected, selection]);

  // The one way the toolbar reaches the document: looks up editor and position afresh and does
  // nothing when there is no editor, the index is negative or editing is off.
  const withQuill = (action: (q: Quill, i: number) => void) => {
    const q = quill();
    const i = index();
    // A read-only body shows its pictures but keeps them where they are.
    if (!q || i < 0 || !q.isEnabled()) return;
    action(q, i);
  };

  // Writes the new width with the current alignment. The write replaces the embed, so it runs
  // inside `carry`, which passes the selection on to the picture drawn in its place.
  const _updateWidth = (w: number) => {
    setWidth(w);
    withQuill((q, i) => selection.carry(() => _updateProps(q, i, reference, w, alignment)));
  };

  const moveHorizontally = (direction: -1 | 1) => {
    const next = nextAlignment(alignment, direction);
    // Null means the picture is already at that edge; stopping here keeps an empty change out of
    // the document. Otherwise `next` is passed on directly, because `alignment` keeps its old
    // value until the next render.
    if (next === null) return;
    setAlignment(next);
    withQuill((q, i) => selection.carry(() => _updateProps(q, i, reference, width, next)));
  };

  const move = (fn: (q: Quill, i: number) => number | null) => withQuill((q, i) => selection.carry(() => fn(q, i)));

  // The slider shows its value while dragged and writes it on release.
  useEffect(() => {
    // The effect has no dependency list on purpose: the slider comes and goes with the selection,
    // and `commit` must see the latest alignment. With an older closure, a resize would write back
    // a former alignment.
    const slider = sliderRef.current;
    if (!slider) return;
    const commit = () => _updateWidth(snapWidth(slider.valueAsNumber));
    // React's onChange fires on each input event while dragging, so the release is caught with the
    // browser's own change event.
    slider.addEventListener('change', commit);
    return () => slider.removeEventListener('change', commit);
  });

  // Ends the gesture for both release (`drop` true) and cancellation (`drop` false). Events of
  // other pointers are ignored.
  const endDrag = (e: React.PointerEvent<HTMLDivElement>, drop: boolean) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    // Cleared before anything else, since onPointerDown refuses a new gesture while one is
    // recorded.
    gesture.current = null;
    if (!g.drag) {
      if (drop) selection.toggle();
      return;
    }
    // The copy lives in the page body, outside React, so it is removed before any of the returns
    // below; otherwise it would stay on screen.
    g.drag.remove();
    setDragging(false);
    if (!drop) return;
    try {
      const q = quill();
      // The position is read at release and not when the drag began, because the text may have
      // changed in between.
      const from = index();
      if (!q || from < 0 || !q.isEnabled()) return;
      const editorRect = q.root.getBoundingClientRect();
      if (!q.root.isConnected || editorRect.width === 0) return;
      // A drop slightly outside still counts: 24 px above and 48 px below. With the editor from
      // 100 to 500, a y from 76 to 548 is accepted. There is no such slack at the sides.
      const inside =
        e.clientX >= editorRect.left &&
        e.clientX <= editorRect.right &&
        e.clientY >= editorRect.top - 24 &&
        e.clientY <= editorRect.bottom + 48;
      if (!inside) return;
      const range = q.getSelection();
      // Fallback target: the cursor, or else the place before the newline that ends every Quill
      // document. It is used when the lookup by point throws.
      let t = range ? range.index : q.getLength() - 1;
      try {
        t = positionFromPoint(q, e.clientX, e.clientY);
      } catch (error) {
        debugLog(`Failed to get position from renderEditor: ${errorText(error)}`);
      }
      selection.carry(() => dropImage(q, from, t));
    } catch (error) {
      // Reached when the drop itself fails; the copy is gone and the gesture closed by then.
      reportDropFailure(error);
    }
  };

  // A mouse must use its main button, while touch and pen pass. A second finger is ignored until
  // the first gesture ends.
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (gesture.current) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, drag: null };
    // Capture keeps the moves coming after the pointer leaves the frame. It is taken only when
    // selected, since an unselected picture cannot be dragged. The optional call allows for
    // environments without the method.
    if (selected) e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    if (!g.drag) {
      if (Math.hypot(e.clientX - g.x, e.clientY - g.y) <= DRAG_SLOP) return;
      if (!selected) {
        // Not selected: the movement is a scroll, not a tap.
        gesture.current = null;
        return;
      }
      // Made once, on the first move past the threshold; later moves only shift it. Without a
      // loaded picture the copy is an empty box.
      g.drag = makeDragCopy(e.currentTarget.ownerDocument, src);
      setDragging(true);
    }
    // Viewport coordinates: a pointer at (300, 200) gives translate(210px, 140px).
    g.drag.style.transform = `translate(${e.clientX - 90}px, ${e.clientY - 60}px)`;
    scrollNearEdge(e.currentTarget, e.clientY);
  };

  // Bounds for drawing only; the stored width is not changed. The lower bound lies under the
  // slider's minimum, so a narrower stored picture is drawn at its own width.
  const w = Math.min(MAX_WIDTH, Math.max(0.05, width));
  // The margin below shares out the free space 1 - w by alignment. At w = 0.5 it is 0% for -1, 25%
  // for 0 and 50% for 1, so the picture never leaves the line.
  const a = Math.min(1, Math.max(-1, alignment));
  const percent = widthLabel(width);

  return (
    <div className="note-picture" ref={rootRef}>
      <div
        className={`note-picture__frame${selected ? ' note-picture__frame--selected' : ''}${dragging ? ' note-picture__frame--dragging' : ''}`}
        style={{ width: `${w * 100}%`, marginLeft: `${((1 - w) * (a + 1) * 50).toFixed(4)}%` }}
        role="button"
        tabIndex={0}
        aria-pressed={selected}
        aria-label={selected ? 'Picture, selected' : 'Picture'}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endDrag(e, true)}
        onPointerCancel={(e) => endDrag(e, false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // Stops Space from scrolling the page; the frame is a div, so it has to handle the
            // keys of a button itself.
            e.preventDefault();
            selection.toggle();
          } else if (e.key === 'Escape' && selected) {
            selection.select(false);
          }
        }}
      >
        <PictureContent reference={reference} onSource={setSrc} />
      </div>
      {selected && (
        <div
          className="note-picture__toolbar"
          role="toolbar"
          aria-label="Picture tools"
          onPointerDown={(e) => e.stopPropagation()}
        >
          <div className="note-picture__toolbar-row">
            <ToolButton svg={arrowUpSvg} label="Move Up" onPress={() => move(moveUp)} />
            <ToolButton svg={arrowDownSvg} label="Move Down" onPress={() => move(moveDown)} />
            <ToolButton svg={arrowLeftSvg} label="Move Left" onPress={() => moveHorizontally(-1)} />
            <ToolButton svg={arrowRightSvg} label="Move Right" onPress={() => moveHorizontally(1)} />
            <span className="note-picture__separator" style={{ marginLeft: 4, marginRight: 8 }} />
            <Icon svg={sizeSvg} size={18} color="#6B7280" />
            <input
              ref={sliderRef}
              className="note-picture__slider"
              type="range"
              min={MIN_WIDTH}
              max={MAX_WIDTH}
              step={(MAX_WIDTH - MIN_WIDTH) / WIDTH_DIVISIONS}
              value={snapWidth(width)}
              aria-label="Picture width"
              aria-valuetext={percent}
              style={{ ['--fill' as string]: `${((snapWidth(width) - MIN_WIDTH) / (MAX_WIDTH - MIN_WIDTH)) * 100}%` }}
              onChange={(e) => setWidth(snapWidth(e.currentTarget.valueAsNumber))}
            />
            <span className="note-picture__percent">{percent}</span>
            <span className="note-picture__separator" style={{ marginLeft: 8, marginRight: 4 }} />
            <ToolButton svg={deleteSvg} label="Delete Image" color="#EF4444" onPress={() => withQuill(deleteImage)} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Height in pixels of the band at the top and bottom of the scrolling area in which a carried
 * picture makes it scroll.
 */
const EDGE = 72;

/** While a picture is carried near the top or bottom of the page, the page scrolls towards it. */
function scrollNearEdge(from: HTMLElement, y: number): void {
  const win = from.ownerDocument.defaultView;
  if (!win) return;
  let scroller: HTMLElement | null = from.parentElement;
  while (scroller) {
    const overflow = win.getComputedStyle(scroller).overflowY;
    // Takes the nearest ancestor that may scroll and has something to scroll; one whose content
    // fits is passed over.
    if ((overflow === 'auto' || overflow === 'scroll') && scroller.scrollHeight > scroller.clientHeight) break;
    scroller = scroller.parentElement;
  }
  if (!scroller) return;
  const rect = scroller.getBoundingClientRect();
  // The deeper into the band, the larger the step: with the top at 100 and y at 140, ceil((172 -
  // 140) / 4) = 8 px. It runs once per pointer move, so a pointer held still does not scroll.
  if (y < rect.top + EDGE) scroller.scrollTop -= Math.ceil((rect.top + EDGE - y) / 4);
  else if (y > rect.bottom - EDGE) scroller.scrollTop += Math.ceil((y - (rect.bottom - EDGE)) / 4);
}

/**
 * The caller owns the returned element and has to remove it; endDrag does so. It is hidden from
 * screen readers, because the real picture is still in the body.
 */
function makeDragCopy(doc: Document, src: string | null): HTMLElement {
  const copy = doc.createElement('div');
  copy.className = 'note-picture__drag-copy';
  copy.setAttribute('aria-hidden', 'true');
  if (src) {
    const img = doc.createElement('img');
    img.src = src;
    img.alt = '';
    copy.appendChild(img);
  }
  // Attached to the page body and not to the editor, so the copy never becomes part of the note's
  // content.
  doc.body.appendChild(copy);
  return copy;
}
