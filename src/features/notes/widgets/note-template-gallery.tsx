/**
 * The templates gallery: three ready-made note layouts. Choosing one hands its
 * body, as Delta JSON text, to the caller and closes the sheet.
 */
import { useOverlay } from '../../../core/navigation/hooks';
import { Icon } from '../../../core/widgets/icon';
import calendarSvg from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import groupsSvg from '@material-symbols/svg-400/rounded/groups.svg?raw';
import lightbulbSvg from '@material-symbols/svg-400/rounded/lightbulb.svg?raw';
import './editor-sheets.css';

/**
 * The name doubles as the React key in the gallery's list, so it must differ between templates.
 */
export interface NoteTemplate {
  readonly name: string;
  /** Material Symbol SVG text. */
  readonly icon: string;
  readonly description: string;
  /** The body: a compact JSON array of Delta operations. */
  readonly content: string;
}

/**
 * A short form for writing a template: the text, then its formatting if it has any. The encode
 * function turns each pair into an object.
 */
type Op = readonly [insert: string, attributes?: Record<string, string | number | boolean>];

/** "insert" first, "attributes" second and only when there are any. */
function encode(ops: readonly Op[]): string {
  // JSON.stringify writes keys in the order they were created, so ['Date: ', { bold: true }]
  // becomes {"insert":"Date: ","attributes":{"bold":true}}. Swapping the two keys would change the
  // text that the tests compare exactly.
  return JSON.stringify(ops.map(([insert, attributes]) => (attributes ? { insert, attributes } : { insert })));
}

/**
 * The freeze covers the array itself, so entries cannot be added, removed or replaced at run time.
 * The fields inside an entry are protected by their readonly types alone.
 */
function buildTemplates(): readonly NoteTemplate[] {
  // Line breaks are part of the layout. 'Date: ' has none, so the break that opens '\nAttendees: '
  // ends its line, while the one that opens '\nSchedule\n' follows a finished line and so makes an
  // empty one above the heading.
  return Object.freeze([
    {
      name: 'Daily Planner',
      icon: calendarSvg,
      description: 'Start your day with clear goals and a schedule.',
      content: encode([
        ['Daily Planner\n', { header: 1 }],
        ['\nGoals for Today\n', { header: 2 }],
        ['Goal 1\n', { list: 'checked' }],
        ['Goal 2\n', { list: 'unchecked' }],
        ['Goal 3\n', { list: 'unchecked' }],
        ['\nSchedule\n', { header: 2 }],
        ['09:00 AM - \n12:00 PM - \n03:00 PM - \n'],
      ]),
    },
    {
      name: 'Meeting Notes',
      icon: groupsSvg,
      description: 'Structure your meetings with agendas and action items.',
      content: encode([
        ['Meeting Notes\n', { header: 1 }],
        ['Date: ', { bold: true }],
        ['\nAttendees: ', { bold: true }],
        ['\n\nAgenda\n', { header: 2 }],
        ['Item 1\nItem 2\n', { list: 'bullet' }],
        ['\nAction Items\n', { header: 2 }],
        ['[ ] Task 1 - Assigned to:\n', { list: 'unchecked' }],
      ]),
    },
    {
      name: 'Brainstorming',
      icon: lightbulbSvg,
      description: 'Freeform thoughts, mind maps, and big ideas.',
      content: encode([
        ['Brainstorming Session\n', { header: 1 }],
        ['\nCore Idea:\n', { header: 3 }],
        ['\n\nBranches\n', { header: 2 }],
        ['Idea 1\nSub-idea\n', { list: 'bullet' }],
      ]),
    },
  ]);
}

/**
 * Null until the first call of noteTemplates. The gallery and the static property then share the
 * one array for as long as the module is loaded.
 */
let templates: readonly NoteTemplate[] | null = null;

/** The three templates, built on first use. */
export function noteTemplates(): readonly NoteTemplate[] {
  // Builds only while the variable is null, so later calls return the identical array and callers
  // may compare it by reference.
  templates ??= buildTemplates();
  return templates;
}

/**
 * The callback receives only the body text; the template's name, icon and description stay in the
 * gallery.
 */
export interface NoteTemplateGalleryProps {
  readonly onTemplateSelected: (content: string) => void;
}

/**
 * Draws one button per template and relies on being shown inside an overlay, since it takes close
 * from there.
 */
function NoteTemplateGalleryView({ onTemplateSelected }: NoteTemplateGalleryProps) {
  const { close } = useOverlay<void>();
  return (
    <div className="editor-sheet">
      <div className="editor-sheet__handle" aria-hidden="true" data-sheet-grip="" />
      <h2 className="editor-sheet__title" data-sheet-grip="">
        Templates Gallery
      </h2>
      <ul className="editor-sheet__list template-gallery__list" style={{ height: 300 }}>
        {noteTemplates().map((template) => (
          <li key={template.name}>
            <button
              type="button"
              className="template-card"
              onClick={() => {
                // The body is handed over first and the sheet closed after it, so if the callback
                // throws, the sheet stays open.
                onTemplateSelected(template.content);
                close();
              }}
            >
              <span className="template-card__icon" aria-hidden="true">
                <Icon svg={template.icon} size={24} color="#7B61FF" />
              </span>
              <span className="template-card__text">
                <span className="template-card__name">{template.name}</span>
                <span className="template-card__description">{template.description}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The gallery sheet; `NoteTemplateGallery.templates` is the fixed list it offers. */
export const NoteTemplateGallery = Object.defineProperty(NoteTemplateGalleryView, 'templates', {
  get: noteTemplates,
  enumerable: true,
}) as typeof NoteTemplateGalleryView & { readonly templates: readonly NoteTemplate[] };
