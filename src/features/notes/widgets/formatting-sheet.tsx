/**
 * The formatting sheet: text styles for the note body, applied to the
 * selection one tap at a time. It redraws after every tap (and after any
 * change of the document) so its active marks always match the selection.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import type { NoteBackground } from '../../../core/models/note-model';
import { noteFontStack } from '../../../core/theme/note-fonts';
import { Icon } from '../../../core/widgets/icon';
import boldSvg from '@material-symbols/svg-400/rounded/format_bold.svg?raw';
import italicSvg from '@material-symbols/svg-400/rounded/format_italic.svg?raw';
import underlineSvg from '@material-symbols/svg-400/rounded/format_underlined.svg?raw';
import strikeSvg from '@material-symbols/svg-400/rounded/format_strikethrough.svg?raw';
import bulletSvg from '@material-symbols/svg-400/rounded/format_list_bulleted.svg?raw';
import numberedSvg from '@material-symbols/svg-400/rounded/format_list_numbered.svg?raw';
import checklistSvg from '@material-symbols/svg-400/rounded/checklist.svg?raw';
import quoteSvg from '@material-symbols/svg-400/rounded/format_quote.svg?raw';
import clearSvg from '@material-symbols/svg-400/rounded/format_clear.svg?raw';
import undoSvg from '@material-symbols/svg-400/rounded/undo.svg?raw';
import redoSvg from '@material-symbols/svg-400/rounded/redo.svg?raw';
import { _isColorDark } from '../editor/page-colors';
import { FORMATTING_FONTS, type FormattingController } from '../editor/formatting';
import './formatting-sheet.css';

/** The sheet's look, decided once when it opens. */
export function formattingSheetIsDark(background: Pick<NoteBackground, 'type' | 'value'>, darkTheme: boolean): boolean {
  // The theme is tested first and wins over any background. An image always gives the dark look,
  // whatever its picture; a solid page goes by its own colour; gradients and patterns end up light
  // under a light theme. For example, '#222222' gives dark and '#FEF3C7' gives light.
  if (darkTheme) return true;
  if (background.type === 'image') return true;
  return background.type === 'solid' && _isColorDark(background.value);
}

export interface FormattingSheetProps {
  /**
   * Both the source of the marks and the target of each tap. It changes in place, so React cannot
   * notice its changes by comparing props.
   */
  readonly controller: FormattingController;
  readonly dark: boolean;
  /** Fires after any change of the document, so the marks are read again. */
  readonly subscribe?: (onChange: () => void) => () => void;
}

/**
 * Leaving active out makes a plain action: aria-pressed is omitted, so assistive technology does
 * not announce a toggle, while data-active is still 'false' for the stylesheet. Passing false
 * instead gives a toggle that is off.
 */
function IconButton(props: { label: string; svg: string; active?: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="fmt-button fmt-button--icon"
      data-active={props.active ? 'true' : 'false'}
      aria-pressed={props.active === undefined ? undefined : props.active}
      aria-label={props.label}
      title={props.label}
      onClick={props.onPress}
    >
      <Icon svg={props.svg} size={22} />
    </button>
  );
}

function TextButton(props: {
  label: string;
  active: boolean;
  size?: number;
  weight?: number;
  /**
   * When undefined, React writes no font-family and the label takes the font of the sheet.
   */
  fontFamily?: string;
  /**
   * Just an explicit false drops aria-pressed; leaving it out keeps the button a toggle. Normal
   * and Default use false because they remove a format and have no pressed state.
   */
  toggle?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="fmt-button fmt-button--text"
      data-active={props.active ? 'true' : 'false'}
      aria-pressed={props.toggle === false ? undefined : props.active}
      title={props.label}
      style={{ fontSize: props.size ?? 15, fontWeight: props.weight ?? 600, fontFamily: props.fontFamily }}
      onClick={props.onPress}
    >
      {props.label}
    </button>
  );
}

/**
 * The label appears as visible text and also names the section for assistive technology. The
 * scroll variant suits a row with many buttons, such as the fonts.
 */
function Section({ label, children, scroll }: { label: string; children: ReactNode; scroll?: boolean }) {
  return (
    <section className="fmt-section" aria-label={label}>
      <div className="fmt-section__label">{label}</div>
      <div className={scroll ? 'fmt-row fmt-row--scroll' : 'fmt-row'}>{children}</div>
    </section>
  );
}

export function FormattingSheet({ controller, dark, subscribe }: FormattingSheetProps) {
  // The count itself is never read. Adding one gives a new state value each time, which makes
  // React render again even though no prop has changed. The reducer ignores its action, so any
  // arguments an event source passes along do no harm.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The function subscribe returns becomes the effect's cleanup. Callers should pass a stable
  // function, since a new one on each render would unsubscribe and subscribe again every time.
  useEffect(() => subscribe?.(redraw), [subscribe]);
  // Read afresh on every render and not memoised, because the controller object stays the same
  // while its answer changes.
  const style = controller.style();
  // The action has to run before the redraw, or the marks would show the old style. Redrawing here
  // is needed besides the subscription: subscribe is optional, and toggling bold at a bare cursor
  // changes the controller's pending format while the document stays as it was.
  const tap = (action: () => void) => () => {
    action();
    redraw();
  };

  // Marks come from a single style object. Header and font are compared by value, so on a level-2
  // heading just H2 lights up, whereas the three list buttons share one boolean and light up
  // together. Normal and Default pass null to remove the format. Clear Format, Undo and Redo pass
  // no active value and so are plain actions.
  return (
    <div className="fmt-sheet" data-look={dark ? 'dark' : 'light'}>
      <div className="fmt-sheet__handle" aria-hidden="true" data-sheet-grip="" />
      <Section label="Style">
        <IconButton label="Bold" svg={boldSvg} active={style.bold} onPress={tap(() => controller.toggle('bold'))} />
        <IconButton
          label="Italic"
          svg={italicSvg}
          active={style.italic}
          onPress={tap(() => controller.toggle('italic'))}
        />
        <IconButton
          label="Underline"
          svg={underlineSvg}
          active={style.underline}
          onPress={tap(() => controller.toggle('underline'))}
        />
        <IconButton
          label="Strikethrough"
          svg={strikeSvg}
          active={style.strike}
          onPress={tap(() => controller.toggle('strike'))}
        />
      </Section>
      <div className="fmt-divider" role="separator" />
      <Section label="Heading">
        <TextButton label="H1" size={18} active={style.header === 1} onPress={tap(() => controller.setHeader(1))} />
        <TextButton label="H2" size={16} active={style.header === 2} onPress={tap(() => controller.setHeader(2))} />
        <TextButton label="H3" size={14} active={style.header === 3} onPress={tap(() => controller.setHeader(3))} />
        <TextButton
          label="Normal"
          size={13}
          weight={500}
          active={false}
          toggle={false}
          onPress={tap(() => controller.setHeader(null))}
        />
      </Section>
      <div className="fmt-divider" role="separator" />
      <Section label="Font Family" scroll>
        <TextButton
          label="Default"
          size={13}
          active={false}
          toggle={false}
          onPress={tap(() => controller.setFont(null))}
        />
        {FORMATTING_FONTS.map((font) => (
          <TextButton
            key={font.family}
            label={font.label}
            size={13}
            active={style.font === font.family}
            fontFamily={font.ownFace ? noteFontStack(font.family) : undefined}
            onPress={tap(() => controller.setFont(font.family))}
          />
        ))}
      </Section>
      <div className="fmt-divider" role="separator" />
      <Section label="Lists & More">
        <IconButton
          label="Bullet List"
          svg={bulletSvg}
          active={style.list}
          onPress={tap(() => controller.setList('bullet'))}
        />
        <IconButton
          label="Numbered List"
          svg={numberedSvg}
          active={style.list}
          onPress={tap(() => controller.setList('ordered'))}
        />
        <IconButton
          label="Checklist"
          svg={checklistSvg}
          active={style.list}
          onPress={tap(() => controller.setList('unchecked'))}
        />
        <IconButton label="Quote" svg={quoteSvg} active={style.quote} onPress={tap(() => controller.setQuote())} />
        <IconButton label="Clear Format" svg={clearSvg} onPress={tap(() => controller.clearFormat())} />
        <IconButton label="Undo" svg={undoSvg} onPress={tap(() => controller.undo())} />
        <IconButton label="Redo" svg={redoSvg} onPress={tap(() => controller.redo())} />
      </Section>
    </div>
  );
}
