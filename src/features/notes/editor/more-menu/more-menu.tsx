/**
 * The editor's more menu: a tall draggable sheet with everything about the
 * note that is not typing. Every entry but Archive closes the menu first and
 * then runs its flow from the editor page.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { useNotesProvider } from '../../notes-state';
import { errorText } from '../../../../core/errors';
import { debugLog } from '../../../../core/platform/debug-log';
import { Fluent3DEmoji } from '../../../../core/widgets/fluent-3d-emoji';
import { Icon } from '../../../../core/widgets/icon';
import tagSvg from '@material-symbols/svg-400/rounded/sell.svg?raw';
import folderSvg from '@material-symbols/svg-400/rounded/folder.svg?raw';
import styleSvg from '@material-symbols/svg-400/rounded/style.svg?raw';
import layoutSvg from '@material-symbols/svg-400/rounded/space_dashboard.svg?raw';
import archiveSvg from '@material-symbols/svg-400/rounded/archive.svg?raw';
import unarchiveSvg from '@material-symbols/svg-400/rounded/unarchive.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import copySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import pdfSvg from '@material-symbols/svg-400/rounded/picture_as_pdf.svg?raw';
import textFileSvg from '@material-symbols/svg-400/rounded/description.svg?raw';
import printSvg from '@material-symbols/svg-400/rounded/print.svg?raw';
import summarySvg from '@material-symbols/svg-400/rounded/summarize.svg?raw';
import spellcheckSvg from '@material-symbols/svg-400/rounded/spellcheck.svg?raw';
import editNoteSvg from '@material-symbols/svg-400/rounded/edit_note.svg?raw';
import type { NoteEditorContext } from '../editor-context';
import { _showVersionHistory } from '../version-history';
import {
  _copyNote,
  _deleteNote,
  _openQuickShare,
  _runAIAssist,
  _runFileAction,
  _showFontPicker,
  _showNotebookSelectionDialog,
  _showTagsDialog,
  _showTemplateGallery,
  defaultMenuServices,
  toggleArchiveFromMenu,
  type FileAction,
  type MenuNotes,
  type MoreMenuServices,
} from './more-menu-actions';
import { AI_PROMPTS, fontSubtitle, notebookSubtitle, tagsSubtitle, type AiAction } from './more-menu-rules';
import './more-menu.css';

/**
 * Default colour of the row icons through the sheet's icon helper, and the colour of the icons in
 * the AI buttons.
 */
const ACCENT = '#7B61FF';
/**
 * Used for icons only, on the delete and PDF rows; the words of the delete row take RED_TEXT
 * instead.
 */
const RED = '#E53935';
// The red of the Delete row's text: 4.5:1 or more on the menu's lavender.
const RED_TEXT = '#C62828';
const TEAL = '#009688';

/** What a tap on the menu chose; the menu has closed by the time it runs. */
export type MenuChoice =
  | { readonly kind: 'tags' | 'font' | 'templates' | 'copy' | 'history' | 'quickShare' }
  | { readonly kind: 'notebook' | 'delete'; readonly notes: MenuNotes }
  | { readonly kind: 'file'; readonly action: FileAction }
  | { readonly kind: 'ai'; readonly prompt: string };

/** Runs what the menu chose. */
export function runMenuChoice(ctx: NoteEditorContext, choice: MenuChoice, services: MoreMenuServices): Promise<void> {
  // Each case returns its flow's promise, so the caller's await covers the whole flow and a
  // rejection reaches its catch. There is no default case: with strict null checks on, a new kind
  // added to MenuChoice without a case here is a type error, because the function could then end
  // without returning.
  switch (choice.kind) {
    case 'tags':
      return _showTagsDialog(ctx);
    case 'notebook':
      return _showNotebookSelectionDialog(ctx, choice.notes);
    case 'font':
      return _showFontPicker(ctx);
    case 'templates':
      return _showTemplateGallery(ctx);
    case 'delete':
      return _deleteNote(ctx, choice.notes);
    case 'copy':
      return _copyNote(ctx, services);
    case 'history':
      return _showVersionHistory(ctx);
    case 'quickShare':
      return _openQuickShare(ctx);
    case 'file':
      return _runFileAction(ctx, choice.action, services);
    case 'ai':
      return _runAIAssist(ctx, choice.prompt, services);
  }
}

/** "Options": opens the menu at 65 % of the screen (40 % to 90 %), then runs the chosen entry. */
export async function showNoteMoreMenu(
  ctx: NoteEditorContext,
  services: MoreMenuServices = defaultMenuServices(),
): Promise<void> {
  // The promise settles when the sheet closes: an entry's choice is passed to close and becomes
  // the result, while onClose passes nothing. initialSnap is an index into snapPoints, so 1 opens
  // the sheet at 0.65; adding a snap point before it would change the opening height.
  const choice = await ctx.nav.showSheet<MenuChoice>(
    (close) => <MoreMenuSheet ctx={ctx} onChoose={(c) => close(c)} onClose={() => close()} />,
    { snapPoints: [0.4, 0.65, 0.9], initialSnap: 1, label: 'Note Options' },
  );
  // No choice means there is nothing left to run, which is also how the archive row ends. The
  // editor page is asked again because it may have gone while the sheet was open, and the flows
  // need its context.
  if (!choice || !ctx.isShown()) return;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejected flow
    // escape the catch.
    await runMenuChoice(ctx, choice, services);
  } catch (error) {
    // A failed flow ends here as a log line, so the function still resolves and its caller cannot
    // tell that the action failed.
    debugLog(`Options menu action failed: ${errorText(error)}`);
  }
}

/**
 * One tappable line of the list. The icon is hidden from assistive technology, so the button is
 * named by its title and subtitle alone. Without a color the title keeps what the stylesheet gives
 * it, and only an undefined subtitle leaves out the second line: an empty string would still
 * render an empty span.
 */
function MenuRow(props: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  color?: string;
  bold?: boolean;
  onPress: () => void;
}) {
  return (
    <li>
      <button type="button" className="more-menu__row" onClick={props.onPress}>
        <span className="more-menu__lead" aria-hidden="true">
          {props.icon}
        </span>
        <span className="more-menu__texts">
          <span
            className="more-menu__row-title"
            style={{ color: props.color, fontWeight: props.bold ? 700 : undefined }}
          >
            {props.title}
          </span>
          {props.subtitle !== undefined ? <span className="more-menu__subtitle">{props.subtitle}</span> : null}
        </span>
      </button>
    </li>
  );
}

/**
 * Takes plain text only, and writes centred out as "true" or "false", so the attribute is present
 * in both cases for the stylesheet to match.
 */
function SectionLabel({ children, centred }: { children: string; centred?: boolean }) {
  return (
    <li className="more-menu__section" data-centred={centred ? 'true' : 'false'}>
      {children}
    </li>
  );
}

/**
 * A list item rather than a bare rule, because it sits directly inside the ul; it is hidden so
 * that it is not announced as an empty entry.
 */
function Divider() {
  return <li className="more-menu__divider" aria-hidden="true" />;
}

/**
 * The circle with its icon is decoration, so the visible label is also the button's accessible
 * name.
 */
function _AiActionButton({ svg, label, onPress }: { svg: string; label: string; onPress: () => void }) {
  return (
    <button type="button" className="more-menu__ai" onClick={onPress}>
      <span className="more-menu__ai-circle" aria-hidden="true">
        <Icon svg={svg} size={24} color={ACCENT} />
      </span>
      <span className="more-menu__ai-label">{label}</span>
    </button>
  );
}

/**
 * The order here is the order on screen. The AiAction type ties each action to a key of
 * AI_PROMPTS, but not the other way round: a prompt added there gets no button until it is listed
 * here.
 */
const AI_BUTTONS: readonly { action: AiAction; label: string; svg: string }[] = [
  { action: 'summarize', label: 'Summarize', svg: summarySvg },
  { action: 'fixGrammar', label: 'Fix Grammar', svg: spellcheckSvg },
  { action: 'improveFlow', label: 'Improve Flow', svg: editNoteSvg },
];

/**
 * Renders the entries from live state and reports a tap upwards instead of running the flow
 * itself. Subtitles follow the note and the notebook list while the sheet is open, because both
 * come from subscriptions.
 */
function MoreMenuSheet({
  ctx,
  onChoose,
  onClose,
}: {
  ctx: NoteEditorContext;
  /**
   * Closes the sheet with this choice as its result, so a tap leads to one flow at most.
   */
  onChoose: (choice: MenuChoice) => void;
  /**
   * Closes the sheet without a result, so no flow follows.
   */
  onClose: () => void;
}) {
  // Hooks work only during rendering, and the flows run after this sheet has closed. The notebook
  // and delete choices therefore carry this object along with them.
  const notes = useNotesProvider();
  // The two methods are handed over detached from ctx.state, so they must work without their
  // receiver. getSnapshot must also return the same object until something changes, or React would
  // keep rendering again.
  const { note } = useSyncExternalStore(ctx.state.subscribe, ctx.state.getSnapshot, ctx.state.getSnapshot);
  // Needed to turn the note's notebookId into a name: an id that is not in this list shows
  // "Unknown", and null shows "Not in a notebook".
  const { notebooks } = useSyncExternalStore(notes.subscribe, notes.getSnapshot, notes.getSnapshot);
  // Keeps the symbol icons at one size, 24, with the accent colour unless a row passes its own.
  // The emoji rows do not go through it and set 28 themselves.
  const icon = (svg: string, color = ACCENT) => <Icon svg={svg} size={24} color={color} />;
  return (
    <div className="more-menu">
      <ul className="more-menu__list">
        <li className="more-menu__heading">
          <h2 data-sheet-grip="">Note Options</h2>
        </li>
        <MenuRow
          icon={icon(tagSvg)}
          title="Tags"
          subtitle={tagsSubtitle(note.tags)}
          onPress={() => onChoose({ kind: 'tags' })}
        />
        <MenuRow
          icon={icon(folderSvg)}
          title="Notebook"
          subtitle={notebookSubtitle(note.notebookId, notebooks)}
          onPress={() => onChoose({ kind: 'notebook', notes })}
        />
        <MenuRow
          icon={icon(styleSvg)}
          title="Change Font"
          subtitle={fontSubtitle(note.fontFamily)}
          onPress={() => onChoose({ kind: 'font' })}
        />
        {/* A body the editor cannot read is never replaced or added to. */}
        {ctx.state.readOnly ? null : (
          <MenuRow
            icon={icon(layoutSvg)}
            title="Templates"
            subtitle="Choose a note layout template"
            onPress={() => onChoose({ kind: 'templates' })}
          />
        )}
        <MenuRow
          icon={icon(note.isArchived ? unarchiveSvg : archiveSvg)}
          title={note.isArchived ? 'Unarchive Note' : 'Archive Note'}
          onPress={() => {
            // Archiving is not a MenuChoice: it is started here, from the tap itself, and the
            // sheet then closes empty-handed, so showNoteMoreMenu stops at its check for a choice.
            toggleArchiveFromMenu(ctx);
            onClose();
          }}
        />
        <MenuRow
          icon={icon(deleteSvg, RED)}
          title="Delete Note"
          color={RED_TEXT}
          onPress={() => onChoose({ kind: 'delete', notes })}
        />
        <Divider />
        <SectionLabel>Actions</SectionLabel>
        <MenuRow icon={icon(copySvg)} title="Copy Note" onPress={() => onChoose({ kind: 'copy' })} />
        <MenuRow
          icon={icon(historySvg)}
          title="Version history"
          subtitle="Earlier versions of this note"
          onPress={() => onChoose({ kind: 'history' })}
        />
        <Divider />
        <SectionLabel>Export &amp; Share</SectionLabel>
        <MenuRow
          icon={<Fluent3DEmoji emoji="hello" size={28} />}
          title="Share via Vimra AirDrop / Quick Share"
          subtitle="Apple-style animated radar sharing"
          bold
          onPress={() => onChoose({ kind: 'quickShare' })}
        />
        <MenuRow
          icon={<Fluent3DEmoji emoji="cloud" size={28} />}
          title="Save to Google Drive"
          subtitle="One-click upload to your Google Drive"
          bold
          onPress={() => onChoose({ kind: 'file', action: 'drive' })}
        />
        <MenuRow
          icon={icon(pdfSvg, RED)}
          title="Export as PDF"
          onPress={() => onChoose({ kind: 'file', action: 'pdf' })}
        />
        <MenuRow
          icon={icon(textFileSvg, TEAL)}
          title="Export as TXT"
          onPress={() => onChoose({ kind: 'file', action: 'txt' })}
        />
        <MenuRow icon={icon(printSvg)} title="Print Note" onPress={() => onChoose({ kind: 'file', action: 'print' })} />
        {ctx.state.readOnly ? null : (
          <>
            <Divider />
            <SectionLabel centred>Vimra AI Actions</SectionLabel>
            <li className="more-menu__ai-row">
              {AI_BUTTONS.map((b) => (
                <_AiActionButton
                  key={b.action}
                  svg={b.svg}
                  label={b.label}
                  onPress={() => onChoose({ kind: 'ai', prompt: AI_PROMPTS[b.action] })}
                />
              ))}
            </li>
          </>
        )}
      </ul>
    </div>
  );
}
