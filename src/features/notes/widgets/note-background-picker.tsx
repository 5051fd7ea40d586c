/**
 * The sheet in which the person picks a note's background: a solid colour, a
 * gradient, a preset photo, a picture of their own (uploaded first) or any
 * web picture address. It changes nothing itself; each choice goes to
 * onBackgroundSelected.
 */
import { useRef, useState, type CSSProperties } from 'react';
import { useServices } from '../../../core/app-services-context';
import { DialogFrame, useNavigator, useOverlay, usePageHandle } from '../../../core/navigation';
import { errorText } from '../../../core/errors';
import { NoteBackground } from '../../../core/models/note-model';
import { BACKGROUND_PICK } from '../../../core/platform/image-picker';
import { ImageUploadService } from '../../../core/services/image-upload-service';
import { Icon } from '../../../core/widgets/icon';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import photoLibrarySvg from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import linkSvg from '@material-symbols/svg-400/rounded/link.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import { relativeLuminance } from '../editor/page-colors';
import type { BackgroundPickerProps } from '../editor/editor-context';
import './note-background-picker.css';

/**
 * Each string serves as the swatch's CSS background, its React key and the value passed on when it
 * is chosen. The mark compares exact text, so a note holding '#ffffff' would not light up
 * '#FFFFFF'. Respelling an entry therefore unmarks it for notes that hold the old spelling.
 */
export const SOLID_COLORS = [
  '#FFFFFF',
  '#F8F9FA',
  '#FEE2E2',
  '#FEF3C7',
  '#D1FAE5',
  '#DBEAFE',
  '#E0E7FF',
  '#F3E8FF',
  '#FCE7F3',
  '#E6F4EA',
  '#FFF0E6',
  '#F3E5F5',
  '#FCE4EC',
  '#F3F4F6',
  '#1F2937',
  '#0A192F',
  '#374151',
  '#004D40',
  '#4E3629',
  '#000000',
] as const;

/**
 * Each entry is a comma-separated run of colours with no spaces, and the whole string is the value
 * passed on and later compared. Eight-digit colours carry alpha first, so '#FFFF8A65' is opaque
 * FF8A65. CSS reads eight digits with alpha last, which is why these strings go through
 * _parseGradient instead of straight into a style.
 */
export const GRADIENTS = [
  '#FFE0B2,#FFFF8A65',
  '#1A1A2E,#16213E,#0F3460',
  '#667EEA,#764BA2',
  '#56AB2F,#A8E063',
  '#FA709A,#FEE140',
  '#A18CD1,#FBC2EB',
  '#84FAB0,#8FD3F4',
  '#FCCB90,#D57EEB',
  '#3A1C71,#D76D77,#FFAF7B',
  '#4CA1AF,#2C3E50',
  '#00C9FF,#92FE9D',
  '#E0C3FC,#8EC5FC',
  '#642B73,#C6426E',
  '#141E30,#243B55',
  '#00F2FE,#4FACFE',
] as const;

/**
 * Each path starts with a slash because presetPhotoUrl joins it to a base whose trailing slashes
 * are gone. The path is also the tile's React key, so two entries must not share one, while the
 * name is just the visible label and the accessible one.
 */
export const PRESET_PHOTOS: readonly { readonly name: string; readonly path: string }[] = [
  { name: 'Sakura', path: '/photo-1522748906645-95d8adfd52c7' },
  { name: 'Starry Sky', path: '/photo-1506318137071-a8e063b4bec0' },
  { name: 'Abstract Fluid', path: '/photo-1541701494587-cb58502866ab' },
  { name: 'Mountains', path: '/photo-1464822759023-fed622ff2c3b' },
  { name: 'Clouds', path: '/photo-1534088568595-a066f410bcda' },
  { name: 'Forest Mist', path: '/photo-1448375240586-882707db888b' },
  { name: 'Cozy Cafe', path: '/photo-1501339847302-ac426a4a7cbb' },
  { name: 'Rainy Window', path: '/photo-1428908728789-d2de25dbd4e2' },
  { name: 'Lavender Field', path: '/photo-1500382017468-9049fed747ef' },
  { name: 'Aurora Night', path: '/photo-1483347756191-4a24db3c077a' },
  { name: 'Ocean Wave', path: '/photo-1505118380757-91f5f5632de0' },
  { name: 'Sunset Beach', path: '/photo-1507525428034-b723cf961d3e' },
  { name: 'Retro Synth', path: '/photo-1515260268569-9271009adfdb' },
  { name: 'Cyberpunk', path: '/photo-1515621061946-eff1c2a352bd' },
  { name: 'Pastel Cloud', path: '/photo-1517816743773-6e0fd518b4a6' },
  { name: 'Golden Wheat', path: '/photo-1574362848149-11496d93a7c7' },
  { name: 'Desert Dunes', path: '/photo-1509316975850-ff9c5deb0cd9' },
  { name: 'Minimal Line', path: '/photo-1579783900882-c0d3dad7b119' },
];

/**
 * This text becomes part of the address handed over when a preset is chosen. Changing it, or the
 * host, means a background picked earlier no longer equals its tile's address, so that tile loses
 * its mark though the note's own value is untouched.
 */
export const PHOTO_QUERY = 'q=80&w=600&auto=format&fit=crop';

/**
 * Values are typed unknown so that a setting has to be checked before use. The empty object covers
 * running where import.meta.env is undefined, in which case the default host applies.
 */
const env: Record<string, unknown> = import.meta.env ?? {};

/** Base address of the preset photos' host (build setting VITE_PHOTO_HOST_BASE_URL). */
export function photoHostBase(): string {
  const v = env.VITE_PHOTO_HOST_BASE_URL;
  // A setting that is missing, not a string or only blanks falls back to the default host.
  // Otherwise the surrounding blanks are cut off.
  const base = typeof v === 'string' && v.trim() !== '' ? v.trim() : 'https://images.unsplash.com';
  return base.replace(/\/+$/, '');
}

/**
 * The default base is worked out on each call that leaves it out. The picker passes one in, so
 * that a render reads the setting once for the whole row.
 */
export function presetPhotoUrl(path: string, base = photoHostBase()): string {
  return `${base}${path}?${PHOTO_QUERY}`;
}

/** "#RRGGBB" or "#AARRGGBB" to an ARGB number; six digits get an opaque alpha byte in front. */
export function _hexToColor(text: string): number {
  let digits = text.replaceAll('#', '');
  // Eight-digit input passes unchanged with its alpha first, while 'FEE2E2' becomes 'FFFEE2E2'.
  if (digits.length === 6) digits = 'FF' + digits;
  // The check has to come before parseInt, which stops quietly at the first bad character and
  // would read '12xy' as 0x12. A blank inside the text fails here too, as does an empty string.
  if (!/^[0-9a-fA-F]{1,8}$/.test(digits)) throw new Error(`Not a colour: ${text}`);
  // Eight digits at most fit in 32 bits, and the shift keeps the result unsigned: 'FFFF8A65' gives
  // 4294937189, not a negative number.
  return parseInt(digits, 16) >>> 0;
}

/**
 * Pulls the four bytes out by shifting and turns alpha into a fraction of 255. For example
 * 0xFFFF8A65 gives rgba(255, 138, 101, 1), and an alpha byte of 0x80 gives 128 / 255, rounded to
 * 0.502. The leading plus turns the fixed text back into a number, which drops trailing zeros.
 */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(4)})`;
}

/** A gradient value painted from the top-left corner to the bottom-right, colours evenly spread. */
export function _parseGradient(value: string): string {
  // One unreadable part makes the whole call throw. That includes a space after a comma, since
  // _hexToColor does not trim.
  const colors = value.split(',').map((part) => argbToCss(_hexToColor(part)));
  // A single colour is doubled, because with one stop the position below would be 0 / 0 and print
  // as NaN%.
  const stops = colors.length === 1 ? [colors[0], colors[0]] : colors;
  // Stop i sits at i / (count - 1): three colours land on 0%, 50% and 100%, and the second of four
  // would land on 33.33%.
  return `linear-gradient(to bottom right, ${stops
    .map((c, i) => `${c} ${+((i / (stops.length - 1)) * 100).toFixed(2)}%`)
    .join(', ')})`;
}

/**
 * Turns a parse error into undefined, which leaves the inline background unset. Without it a
 * single bad value would throw during render and take the whole sheet with it.
 */
function safeGradient(value: string): string | undefined {
  try {
    return _parseGradient(value);
  } catch {
    return undefined;
  }
}

/**
 * Hidden from assistive technology because the button around it already reports the choice through
 * aria-pressed.
 */
function CheckDisc({ className }: { className: string }) {
  return (
    <span className={className} aria-hidden="true">
      <Icon svg={checkSvg} size={14} color="#7B61FF" />
    </span>
  );
}

/**
 * A tile stays pressable even when its preview cannot load, since a press sends on the address and
 * does not depend on the image element. The image has an empty alt because the button carries the
 * name as its label.
 */
function PhotoTile({
  name,
  url,
  marked,
  onPress,
}: {
  name: string;
  url: string;
  marked: boolean;
  onPress: () => void;
}) {
  // Nothing sets this back to false, so after one load error the tile shows the broken-picture
  // icon until it is unmounted. Each tile has its own flag, and one failure leaves its neighbours
  // alone.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className={`bg-photo${marked ? ' bg-photo--marked' : ''}`}
      aria-label={name}
      aria-pressed={marked}
      onClick={onPress}
    >
      {failed ? (
        <span className="bg-photo__broken">
          <Icon svg={brokenImageSvg} size={28} color="#9E9E9E" />
        </span>
      ) : (
        <img
          className="bg-photo__img"
          src={url}
          alt=""
          loading="lazy"
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
      <span className="bg-photo__shade" />
      <span className="bg-photo__name">{name}</span>
      {marked && <CheckDisc className="bg-photo__check" />}
    </button>
  );
}

/**
 * Closes with the trimmed address on submit and with no value on Cancel. The string type given to
 * useOverlay has to agree with the one _showUrlInputDialog gives to showDialog, because the two
 * meet only through the overlay.
 */
function WebImageDialog() {
  const { close } = useOverlay<string>();
  const [text, setText] = useState('');
  const submit = () => {
    const url = text.trim();
    // A blank field keeps the dialog open and does nothing, so an empty address cannot come back
    // as a result.
    if (url === '') return;
    close(url);
  };
  return (
    <DialogFrame
      title={
        <span className="bg-url-title">
          <Icon svg={linkSvg} size={22} color="#7B61FF" />
          Web Image URL
        </span>
      }
      actions={
        <>
          <button type="button" className="v-button v-button--text" onClick={() => close()}>
            Cancel
          </button>
          <button type="button" className="v-button" onClick={submit}>
            Set Background
          </button>
        </>
      }
    >
      <input
        className="v-text-field bg-url-field"
        type="url"
        inputMode="url"
        autoFocus
        aria-label="Image address"
        placeholder="https://example.com/picture.jpg"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // The field is not inside a form, so Enter would do nothing without this handler.
          if (e.key === 'Enter') submit();
        }}
      />
    </DialogFrame>
  );
}

/**
 * Keeps no choice of its own: the marks are worked out on each render from currentBackground. A
 * new mark therefore appears once the parent passes the new background back in.
 */
export function NoteBackgroundPicker({ currentBackground, onBackgroundSelected }: BackgroundPickerProps) {
  const nav = useNavigator();
  // Asked after every await below, because the person can close the sheet while a picture uploads
  // or the address dialog is open.
  const handle = usePageHandle();
  const [_isUploading, setUploading] = useState(false);
  // Counts the uploads still running. It is a ref so that overlapping runs of _pickCustomImage
  // share the current number, where a state value would be the one captured at their render.
  const uploads = useRef(0);
  const { platform } = useServices();
  const current = currentBackground;
  // Every choice builds a fresh background at full opacity, so an opacity set on the current one
  // is not carried over.
  const choose = (type: NoteBackground['type'], value: string) =>
    onBackgroundSelected(new NoteBackground({ type, value, opacity: 1.0 }));

  // The Upload button is not disabled while busy, so a second run can start before the first ends.
  // That is why the spinner depends on the count and not on a single run finishing.
  const _pickCustomImage = async () => {
    uploads.current++;
    setUploading(true);
    try {
      const path = await platform.imagePicker.pickImage(BACKGROUND_PICK);
      // With no path there is nothing to upload. The run falls through to the finally block, which
      // still lowers the count.
      if (path) {
        const url = await ImageUploadService.uploadImage(path);
        // If the sheet closed during the upload, the finished address is dropped and the note
        // keeps its background.
        if (handle.isMounted()) choose('image', url);
      }
    } catch (e) {
      if (handle.isMounted()) {
        nav.showSnackBar(`Error uploading custom image: ${errorText(e)}`, { variant: 'error' });
      }
    } finally {
      uploads.current--;
      // With two uploads running, the first to end brings the count from 2 to 1 and the spinner
      // stays; the second brings it to 0 and clears it. The count is lowered even when the sheet
      // is gone, but the state is left alone then.
      if (handle.isMounted() && uploads.current === 0) setUploading(false);
    }
  };

  const _showUrlInputDialog = async () => {
    const url = await nav.showDialog<string>(<WebImageDialog />, { label: 'Web Image URL' });
    // Cancel yields no address, so nothing is chosen.
    if (url && handle.isMounted()) choose('image', url);
  };

  const photoBase = photoHostBase();

  return (
    <div className="bg-picker" tabIndex={-1} data-autofocus="">
      <div className="bg-picker__handle" aria-hidden="true" data-sheet-grip="" />
      <h2 className="bg-picker__title" data-sheet-grip="">
        Note Background
      </h2>

      <section className="bg-section" aria-labelledby="bg-solids">
        <h3 className="bg-section__label" id="bg-solids">
          Solid Colors
        </h3>
        <div className="bg-row">
          {SOLID_COLORS.map((color) => {
            const marked = current.type === 'solid' && current.value === color;
            // Decides the tick's colour so that it shows against the swatch: purple on '#FFFFFF',
            // white on '#000000'. The _hexToColor call is unguarded here, so an unreadable entry
            // in SOLID_COLORS would throw while rendering.
            const light = relativeLuminance(_hexToColor(color)) > 0.5;
            const style: CSSProperties = { background: color };
            return (
              <button
                key={color}
                type="button"
                className={`bg-solid${marked ? ' bg-solid--marked' : ''}`}
                style={style}
                aria-label={`Colour ${color}`}
                aria-pressed={marked}
                onClick={() => choose('solid', color)}
              >
                {marked && <Icon svg={checkSvg} size={22} color={light ? '#7B61FF' : '#FFFFFF'} />}
              </button>
            );
          })}
        </div>
      </section>

      <section className="bg-section" aria-labelledby="bg-gradients">
        <h3 className="bg-section__label" id="bg-gradients">
          Gradients
        </h3>
        <div className="bg-row">
          {GRADIENTS.map((value, i) => {
            // The type is checked along with the value, and the comparison uses the stored colour
            // list, not the CSS text made from it.
            const marked = current.type === 'gradient' && current.value === value;
            return (
              <button
                key={value}
                type="button"
                className={`bg-gradient${marked ? ' bg-gradient--marked' : ''}`}
                style={{ background: safeGradient(value) }}
                aria-label={`Gradient ${i + 1}`}
                aria-pressed={marked}
                onClick={() => choose('gradient', value)}
              >
                {marked && <CheckDisc className="bg-gradient__check" />}
              </button>
            );
          })}
        </div>
      </section>

      <section className="bg-section" aria-labelledby="bg-photos">
        <h3 className="bg-section__label" id="bg-photos">
          Photos &amp; Images
        </h3>
        <div className="bg-row">
          <button
            type="button"
            className="bg-action"
            aria-label="Upload"
            aria-busy={_isUploading}
            onClick={() => void _pickCustomImage()}
          >
            {_isUploading ? (
              <span className="bg-spinner" role="progressbar" aria-label="Uploading" />
            ) : (
              <>
                <Icon svg={photoLibrarySvg} size={26} color="#7B61FF" />
                <span className="bg-action__label">Upload</span>
              </>
            )}
          </button>
          <button type="button" className="bg-action" aria-label="Web URL" onClick={() => void _showUrlInputDialog()}>
            <Icon svg={linkSvg} size={26} color="#7B61FF" />
            <span className="bg-action__label">Web URL</span>
          </button>
          {PRESET_PHOTOS.map((photo) => {
            // The same address is shown, compared and passed on, which is what lets a chosen
            // preset find its tile again. Uploads and web addresses are also of type 'image', so
            // they mark a tile only if they equal a preset's address.
            const url = presetPhotoUrl(photo.path, photoBase);
            return (
              <PhotoTile
                key={photo.path}
                name={photo.name}
                url={url}
                marked={current.type === 'image' && current.value === url}
                onPress={() => choose('image', url)}
              />
            );
          })}
        </div>
      </section>
    </div>
  );
}
