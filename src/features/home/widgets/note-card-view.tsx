/**
 * The look of one note tile: surface painted from the note's background,
 * title, preview, first-picture thumbnail, two tags, pin mark and age. The
 * gestures are handed in, so the same tile serves every list.
 */
import { memo, useMemo, useRef, useState, type CSSProperties } from 'react';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import keepFillSvg from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import type { NoteModel } from '../../../core/models/note-model';
import type { DateTimeUs } from '../../../core/models/values';
import { Icon } from '../../../core/widgets/icon';
import {
  _buildCardDecoration,
  _formatDate,
  _getFirstImageUrl,
  cardColors,
  cssColor,
  notePreview,
  thumbnailSource,
  withAlpha,
  type CardSurface,
} from './note-card-rules';
import { useLongPress } from './use-long-press';
import { usePictureUrl } from './use-picture-url';
import { useFittedLines } from './use-fitted-lines';
import './note-card.css';

/**
 * Everything that varies comes in through these props, the current time included, so the tile
 * reads no clock or theme itself.
 */
export interface NoteCardViewProps {
  readonly note: NoteModel;
  readonly dark: boolean;
  /** The moment ages are counted to. */
  readonly now: DateTimeUs;
  /**
   * Pass the same function objects from render to render, as NoteCard does with useCallback. The
   * memo around the tile compares props by identity, and a fresh function would re-render it each
   * time.
   */
  readonly onOpen: () => void;
  readonly onOptions: () => void;
  /** Replaces the age line (Recently deleted shows the days left there). */
  readonly ageText?: string;
  /** Start of the entrance animation in ms; null or absent: no entrance. */
  readonly entranceDelayMs?: number | null;
  readonly className?: string;
  /**
   * Spread first into the root's style, so an animationDelay given here is always overridden, even
   * when there is no entrance.
   */
  readonly style?: CSSProperties;
}

/** 12 px text at line height 1.55. */
const PREVIEW_LINE_PX = 12 * 1.55;

/**
 * Paints the bottom layer of the card. A picture is laid over its fallback colour, which stays
 * visible while the address is being resolved and after a failure.
 */
function Surface({ surface }: { surface: CardSurface }) {
  // Hooks must run in the same order on every render, so this one is called before the early
  // returns and gets null when the surface is no picture.
  const picture = usePictureUrl(surface.kind === 'image' ? surface.source : null);
  // Holds the address that failed, not a flag, so a card given another picture tries the new
  // address without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  if (surface.kind === 'color')
    return <div className="note-card__fill" style={{ background: cssColor(surface.color) }} />;
  if (surface.kind === 'gradient') {
    const stops = surface.colors.map((c) => cssColor(c));
    // A gradient needs two stops; a single colour is drawn flat.
    if (stops.length === 1) stops.push(stops[0] as string);
    return <div className="note-card__fill" style={{ background: `linear-gradient(135deg, ${stops.join(', ')})` }} />;
  }
  // The address is null until there is something to show, and an address that raised an error is
  // not offered again.
  const showPicture = picture.url !== null && broken !== picture.url;
  return (
    <div className="note-card__fill" style={{ background: cssColor(surface.fallback) }}>
      {showPicture && (
        <>
          <img
            className="note-card__bg-image"
            src={picture.url ?? undefined}
            alt=""
            draggable={false}
            decoding="async"
            loading="lazy"
            onError={() => setBroken(picture.url)}
          />
          <div className="note-card__bg-shade" />
        </>
      )}
    </div>
  );
}

/**
 * Turns the reference into a source and the source into an address for the img. Failure can come
 * from two sides: the address could not be obtained, or the img could not load it.
 */
function Thumbnail({ reference, darkCard }: { reference: string; darkCard: boolean }) {
  // Keeps the same source object while the reference is unchanged, so a re-render does not hand
  // the hook a new one.
  const source = useMemo(() => thumbnailSource(reference), [reference]);
  const picture = usePictureUrl(source);
  // The outcome of loading is stored with the address it belongs to.
  const [state, setState] = useState<{ url: string; loaded: boolean; broken: boolean } | null>(null);
  // An outcome for an earlier address is ignored. If A has loaded and the address becomes B,
  // current is null and B starts as not yet loaded.
  const current = state?.url === picture.url ? state : null;
  const broken = picture.failed || current?.broken === true;
  // Network pictures alone get the spinner; one from the device leaves the box empty until its
  // address is ready.
  const loading = !broken && source.kind === 'network' && !current?.loaded;
  return (
    <div
      className="note-card__thumb"
      style={{ background: broken ? (darkCard ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.12)') : undefined }}
    >
      {broken ? (
        <Icon svg={brokenImageSvg} size={18} color="#9E9E9E" label="Picture unavailable" />
      ) : (
        picture.url && (
          <img
            src={picture.url}
            alt=""
            draggable={false}
            decoding="async"
            loading="lazy"
            onLoad={() => setState({ url: picture.url as string, loaded: true, broken: false })}
            onError={() => setState({ url: picture.url as string, loaded: false, broken: true })}
          />
        )
      )}
      {loading && <span className="note-card__thumb-spinner" aria-hidden="true" />}
    </div>
  );
}

function NoteCardViewImpl({
  note,
  dark,
  now,
  onOpen,
  onOptions,
  ageText,
  entranceDelayMs,
  className,
  style,
}: NoteCardViewProps) {
  // Below, colors.isDark decides the dark class and the thumbnail's backdrop, not the dark prop,
  // because a note's own background can disagree with the theme.
  const colors = cardColors(note, dark);
  // A change of now alone re-renders the tile each time, and the memo keeps the surface object
  // from being rebuilt for it.
  const surface = useMemo(() => _buildCardDecoration(note, dark), [note, dark]);
  const preview = notePreview(note.plainText);
  // Depends on the body text alone, so a title change or a new minute does not search the body
  // again.
  const firstImage = useMemo(() => _getFirstImageUrl(note.contentJson), [note.contentJson]);
  // These handlers are spread on the root element. A click on the button inside, from the keyboard
  // too, reaches them by bubbling.
  const press = useLongPress(onOpen, onOptions);
  const bodyRef = useRef<HTMLDivElement>(null);
  const previewRef = useRef<HTMLDivElement>(null);
  // The text and the placeholder are separate elements that share previewRef, and just one of them
  // is rendered at a time. A picture takes room from the text, hence 8 lines instead of 14.
  useFittedLines(bodyRef, previewRef, firstImage ? 8 : 14, PREVIEW_LINE_PX, preview === '');
  // The || operator skips empty strings, which ?? would keep. An untitled note with the preview
  // "Milk" is named "Milk"; one with a picture and no text becomes "Empty note".
  const name = note.title || preview.slice(0, 80) || 'Empty note';
  const age = ageText ?? _formatDate(note.updatedAt, now);
  // These labels feed the description. The visible tags are cut to two separately in the markup,
  // so a change of the limit has to be made in both places.
  const tags = note.tags.slice(0, 2).map((tag) => `#${tag}`);
  // The card's texts are drawn beside its button, not inside it: the button is
  // named by the title, and what else the card shows is its description.
  const description = [
    note.isPinned ? 'Pinned' : '',
    note.title !== '' ? preview : '',
    ...tags,
    age,
    'Press and hold for options',
  ]
    .filter((part) => part !== '')
    .join('. ');
  const text = cssColor(colors.text);
  const secondary = cssColor(colors.secondary);
  // Null and undefined both mean no entrance, but 0 is a real delay: such a card still gets the
  // entrance class and starts at "0ms". A plain truthiness test would drop its animation.
  const entrance = entranceDelayMs === null || entranceDelayMs === undefined ? undefined : entranceDelayMs;

  return (
    <div
      data-note-id={note.id}
      className={`note-card${colors.isDark ? ' note-card--dark' : ''}${entrance !== undefined ? ' note-card--enter' : ''}${className ? ' ' + className : ''}`}
      style={{
        ...style,
        ['--note-card-shadow' as string]: cssColor(withAlpha(colors.primary, 1), 0.28),
        animationDelay: entrance !== undefined ? `${entrance}ms` : undefined,
      }}
      {...press}
    >
      <Surface surface={surface} />
      <div className="note-card__gloss" />
      <div className="note-card__content">
        <div className="note-card__top">
          {note.isPinned && (
            <span className="note-card__pin" style={{ color: cssColor(colors.text, 0.8) }}>
              <Icon svg={keepFillSvg} size={12} />
            </span>
          )}
          <span className="note-card__spacer" />
          <span className="note-card__dots" aria-hidden="true">
            <Icon name="more_horiz" size={16} color={secondary} />
          </span>
        </div>
        {note.title !== '' && (
          <div className="note-card__title" style={{ color: text }}>
            {note.title}
          </div>
        )}
        <div ref={bodyRef} className="note-card__body">
          {preview !== '' ? (
            <div ref={previewRef} className="note-card__preview" style={{ color: secondary }}>
              {preview}
            </div>
          ) : (
            <div
              ref={previewRef}
              className="note-card__preview note-card__preview--empty"
              style={{ color: cssColor(colors.secondary, 0.55) }}
            >
              Tap to start writing…
            </div>
          )}
          {firstImage && <Thumbnail reference={firstImage} darkCard={colors.isDark} />}
        </div>
        {note.tags.length > 0 && (
          <div className="note-card__tags">
            {note.tags.slice(0, 2).map((tag, i) => (
              <span key={i} className="note-card__tag" style={{ color: cssColor(colors.text, 0.85) }}>
                #{tag}
              </span>
            ))}
          </div>
        )}
        <div className="note-card__age" style={{ color: cssColor(colors.secondary, 0.7) }}>
          {age}
        </div>
      </div>
      <button type="button" className="note-card__open" aria-label={name} aria-description={description} />
    </div>
  );
}

/** Re-renders only when the note, the theme or the minute changes. */
export const NoteCardView = memo(NoteCardViewImpl);
