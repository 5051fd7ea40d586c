/**
 * The note record and its background. Records are immutable: a change makes a
 * new record through copyWith. The document map of toMap is the one layout of
 * a note in the local box, in the sync queue and in the cloud.
 */
import { services } from '../app-services';
import { DateTimeUs, Timestamp, type DocMap, type DocValue } from './values';
import {
  readBool,
  readDateTime,
  readInteger,
  readOptionalDateTime,
  readOptionalText,
  readText,
  textKeyedMap,
  timestampOrNull,
  typeError,
} from './record-fields';

/**
 * The one list of allowed types: the type below is derived from it and fromMap looks names up in
 * it, so a new kind is added here and in the BackgroundType object.
 */
export const BACKGROUND_TYPES = ['solid', 'gradient', 'image', 'pattern'] as const;
/**
 * Shares its name with the constant that follows. TypeScript keeps types and values apart, so one
 * import gives both.
 */
export type BackgroundType = (typeof BACKGROUND_TYPES)[number];
/** Members in declaration order; a member is written to maps by its name. */
export const BackgroundType = {
  solid: 'solid',
  gradient: 'gradient',
  image: 'image',
  pattern: 'pattern',
  values: BACKGROUND_TYPES,
} as const;

/**
 * The object form of an empty body, which parseContentJson reads as an empty list of operations.
 */
export const DEFAULT_CONTENT_JSON = '{"ops":[]}';
/**
 * Used by both create and fromMap, so a note read from a map without a color matches a new one.
 */
export const DEFAULT_NOTE_COLOR = '#EDE7F6';

/** A fresh random version-4 UUID, the id of a new note or notebook. */
export function newRecordId(): string {
  // The service is looked up on each call, so a replacement made later, as tests do, takes effect.
  return services().uuid();
}

/**
 * The background of a note, immutable like the note itself. Reading is lenient about the type but
 * strict about the kinds of value and opacity.
 */
export class NoteBackground {
  readonly type: BackgroundType;
  readonly value: string;
  readonly opacity: number;

  /**
   * Only null or undefined falls back to a default, so an opacity of 0 or an empty value is kept.
   * Nothing is checked for range or format.
   */
  constructor(init: { type?: BackgroundType; value?: string; opacity?: number } = {}) {
    this.type = init.type ?? 'solid';
    this.value = init.value ?? '#FFFFFF';
    this.opacity = init.opacity ?? 1.0;
  }

  /**
   * One instance shared by all notes with the default background, which works because its fields
   * are never reassigned.
   */
  static readonly defaultBackground = new NoteBackground();

  /**
   * opacity goes out as a JavaScript number even when whole, so the wire encoding tags it as a
   * double.
   */
  toMap(): DocMap {
    return new Map<string, DocValue>([
      ['type', this.type],
      ['value', this.value],
      ['opacity', this.opacity],
    ]);
  }

  /**
   * Missing and null entries give the same defaults as the constructor.
   */
  static fromMap(map: DocMap): NoteBackground {
    const rawType = map.get('type');
    // Unknown or non-text type names fall back to solid rather than failing.
    const type = BACKGROUND_TYPES.find((t) => t === rawType) ?? 'solid';
    const value = readText(map, 'value', '#FFFFFF');
    const rawOpacity = map.get('opacity');
    let opacity = 1.0;
    // A whole opacity may arrive as an integer, so 1n is accepted and becomes 1. Other kinds, text
    // included, raise a TypeError.
    if (rawOpacity !== undefined && rawOpacity !== null) {
      if (typeof rawOpacity === 'number') opacity = rawOpacity;
      else if (typeof rawOpacity === 'bigint') opacity = Number(rawOpacity);
      else throw typeError('opacity', 'a number', rawOpacity);
    }
    return new NoteBackground({ type, value, opacity });
  }

  /**
   * NaN is not equal to itself under ===, so without the extra test a background with a NaN
   * opacity would differ from its own copy.
   */
  equals(other: NoteBackground): boolean {
    return (
      this.type === other.type &&
      this.value === other.value &&
      (this.opacity === other.opacity || (Number.isNaN(this.opacity) && Number.isNaN(other.opacity)))
    );
  }
}

/**
 * The complete data of a note, as the constructor takes it and fields() returns it. Optional
 * values are null, never left out, so forgetting a field is a compile error.
 */
export interface NoteModelFields {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly contentJson: string;
  readonly plainText: string;
  readonly background: NoteBackground;
  readonly templateId: string | null;
  readonly fontFamily: string | null;
  readonly tags: readonly string[];
  readonly notebookId: string | null;
  readonly color: string;
  readonly isPinned: boolean;
  readonly isArchived: boolean;
  readonly isDeleted: boolean;
  readonly isLocked: boolean;
  readonly hasReminder: boolean;
  readonly reminderAt: DateTimeUs | null;
  readonly createdAt: DateTimeUs;
  readonly updatedAt: DateTimeUs;
  readonly deletedAt: DateTimeUs | null;
  /** 64-bit integers. */
  readonly wordCount: bigint;
  readonly charCount: bigint;
}

/**
 * Changes for copyWith. A field left out (or undefined) keeps its value.
 * fontFamily, notebookId, reminderAt and deletedAt also take null, which clears them.
 * updatedAt left out means now.
 */
export interface NoteChanges {
  /**
   * The fields missing from this list, such as id, userId, createdAt, color and wordCount, cannot
   * be changed through copyWith; that takes the constructor.
   */
  readonly title?: string;
  readonly contentJson?: string;
  readonly plainText?: string;
  readonly background?: NoteBackground;
  readonly fontFamily?: string | null;
  readonly tags?: readonly string[];
  readonly notebookId?: string | null;
  readonly isPinned?: boolean;
  readonly isArchived?: boolean;
  readonly isDeleted?: boolean;
  readonly hasReminder?: boolean;
  readonly reminderAt?: DateTimeUs | null;
  readonly updatedAt?: DateTimeUs;
  readonly deletedAt?: DateTimeUs | null;
}

/**
 * Instances come from create, fromMap or copyWith, all of which end in the constructor. A new
 * field has to be added to the interface, the constructor, create, toMap, fromMap and equals, and
 * to NoteChanges and copyWith if it may change. Forgetting toMap or equals brings no compile
 * error.
 */
export class NoteModel implements NoteModelFields {
  readonly id: string;
  readonly userId: string;
  readonly title: string;
  readonly contentJson: string;
  readonly plainText: string;
  readonly background: NoteBackground;
  readonly templateId: string | null;
  readonly fontFamily: string | null;
  readonly tags: readonly string[];
  readonly notebookId: string | null;
  readonly color: string;
  readonly isPinned: boolean;
  readonly isArchived: boolean;
  readonly isDeleted: boolean;
  readonly isLocked: boolean;
  readonly hasReminder: boolean;
  readonly reminderAt: DateTimeUs | null;
  readonly createdAt: DateTimeUs;
  readonly updatedAt: DateTimeUs;
  readonly deletedAt: DateTimeUs | null;
  readonly wordCount: bigint;
  readonly charCount: bigint;

  /**
   * Copies the fields without checking them against each other: isDeleted and deletedAt, or
   * hasReminder and reminderAt, may disagree, and keeping them in step is up to the caller.
   */
  constructor(fields: NoteModelFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.title = fields.title;
    this.contentJson = fields.contentJson;
    this.plainText = fields.plainText;
    this.background = fields.background;
    this.templateId = fields.templateId;
    this.fontFamily = fields.fontFamily;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach the note.
    this.tags = Object.freeze([...fields.tags]);
    this.notebookId = fields.notebookId;
    this.color = fields.color;
    this.isPinned = fields.isPinned;
    this.isArchived = fields.isArchived;
    this.isDeleted = fields.isDeleted;
    this.isLocked = fields.isLocked;
    this.hasReminder = fields.hasReminder;
    this.reminderAt = fields.reminderAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.deletedAt = fields.deletedAt;
    this.wordCount = fields.wordCount;
    this.charCount = fields.charCount;
  }

  /** A new, empty note; createdAt and updatedAt are one reading of the clock. */
  static create(id: string, userId: string, title = ''): NoteModel {
    // Read once, because two readings could differ and make a new note look as if it had been
    // edited.
    const now = DateTimeUs.now();
    return new NoteModel({
      id,
      userId,
      title,
      contentJson: DEFAULT_CONTENT_JSON,
      plainText: '',
      background: NoteBackground.defaultBackground,
      templateId: null,
      fontFamily: null,
      tags: [],
      notebookId: null,
      color: DEFAULT_NOTE_COLOR,
      isPinned: false,
      isArchived: false,
      isDeleted: false,
      isLocked: false,
      hasReminder: false,
      reminderAt: null,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
      wordCount: 0n,
      charCount: 0n,
    });
  }

  /**
   * Starts from all current fields and lays the changes over them. Where null means "clear", the
   * test is for undefined, since ?? would treat null as "keep": notebookId null takes the note out
   * of its notebook. For the other fields ?? is enough, and an empty title or false still counts
   * as a change. Even a call without changes sets updatedAt to now.
   */
  copyWith(changes: NoteChanges = {}): NoteModel {
    return new NoteModel({
      ...this.fields(),
      title: changes.title ?? this.title,
      contentJson: changes.contentJson ?? this.contentJson,
      plainText: changes.plainText ?? this.plainText,
      background: changes.background ?? this.background,
      fontFamily: changes.fontFamily === undefined ? this.fontFamily : changes.fontFamily,
      tags: changes.tags ?? this.tags,
      notebookId: changes.notebookId === undefined ? this.notebookId : changes.notebookId,
      isPinned: changes.isPinned ?? this.isPinned,
      isArchived: changes.isArchived ?? this.isArchived,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      hasReminder: changes.hasReminder ?? this.hasReminder,
      reminderAt: changes.reminderAt === undefined ? this.reminderAt : changes.reminderAt,
      updatedAt: changes.updatedAt ?? DateTimeUs.now(),
      deletedAt: changes.deletedAt === undefined ? this.deletedAt : changes.deletedAt,
    });
  }

  /** Fails (RangeError) when a date-time lies outside the years 1 to 9999. */
  toMap(): DocMap {
    // The order of entries is part of the layout, because a Map keeps it and the wire encoding
    // writes it out. Optional fields are written as null instead of being left out. Tags are
    // copied, so the map holds a list of its own and not the frozen one.
    return new Map<string, DocValue>([
      ['id', this.id],
      ['userId', this.userId],
      ['title', this.title],
      ['contentJson', this.contentJson],
      ['plainText', this.plainText],
      ['background', this.background.toMap()],
      ['templateId', this.templateId],
      ['fontFamily', this.fontFamily],
      ['tags', [...this.tags]],
      ['notebookId', this.notebookId],
      ['color', this.color],
      ['isPinned', this.isPinned],
      ['isArchived', this.isArchived],
      ['isDeleted', this.isDeleted],
      ['isLocked', this.isLocked],
      ['hasReminder', this.hasReminder],
      ['reminderAt', timestampOrNull(this.reminderAt)],
      ['createdAt', Timestamp.fromDateTime(this.createdAt)],
      ['updatedAt', Timestamp.fromDateTime(this.updatedAt)],
      ['deletedAt', timestampOrNull(this.deletedAt)],
      ['wordCount', this.wordCount],
      ['charCount', this.charCount],
    ]);
  }

  /** Tolerant of missing keys; a value of the wrong kind fails the whole conversion with a TypeError. */
  static fromMap(map: DocMap): NoteModel {
    // background and tags are checked here because they hold values of their own; the simple
    // fields go through the read helpers.
    const rawBackground = map.get('background');
    let background = NoteBackground.defaultBackground;
    if (rawBackground !== undefined && rawBackground !== null) {
      if (!(rawBackground instanceof Map)) throw typeError('background', 'a map', rawBackground);
      // The nested map is passed through textKeyedMap first, since instanceof Map says nothing
      // about the kind of its keys.
      background = NoteBackground.fromMap(textKeyedMap(rawBackground));
    }
    const rawTags = map.get('tags');
    let tags: string[] = [];
    if (rawTags !== undefined && rawTags !== null) {
      if (!Array.isArray(rawTags)) throw typeError('tags', 'a list', rawTags);
      // A list with one bad entry is refused as a whole, because dropping the entry would lose a
      // tag on the next save.
      tags = rawTags.map((tag) => {
        if (typeof tag !== 'string') throw typeError('tags', 'a list of texts', tag);
        return tag;
      });
    }
    // Missing or null fields get the defaults that create uses, with createdAt and updatedAt
    // falling back to now.
    return new NoteModel({
      id: readText(map, 'id', ''),
      userId: readText(map, 'userId', ''),
      title: readText(map, 'title', ''),
      contentJson: readText(map, 'contentJson', DEFAULT_CONTENT_JSON),
      plainText: readText(map, 'plainText', ''),
      background,
      templateId: readOptionalText(map, 'templateId'),
      fontFamily: readOptionalText(map, 'fontFamily'),
      tags,
      notebookId: readOptionalText(map, 'notebookId'),
      color: readText(map, 'color', DEFAULT_NOTE_COLOR),
      isPinned: readBool(map, 'isPinned'),
      isArchived: readBool(map, 'isArchived'),
      isDeleted: readBool(map, 'isDeleted'),
      isLocked: readBool(map, 'isLocked'),
      hasReminder: readBool(map, 'hasReminder'),
      reminderAt: readOptionalDateTime(map, 'reminderAt'),
      createdAt: readDateTime(map, 'createdAt'),
      updatedAt: readDateTime(map, 'updatedAt'),
      deletedAt: readOptionalDateTime(map, 'deletedAt'),
      wordCount: readInteger(map, 'wordCount'),
      charCount: readInteger(map, 'charCount'),
    });
  }

  /** A cloud query document: the note's id is the "id" inside the data, not the document id. */
  static fromFirestore(doc: { readonly id: string; readonly data: DocMap | null }): NoteModel {
    // doc.id is not used. A document without data becomes a default note whose id is empty.
    return NoteModel.fromMap(doc.data ?? new Map());
  }

  /**
   * Spreading an instance copies its own fields but not its methods, so the result is plain data.
   * The copy is shallow: tags and background are the same objects as in the note, which is
   * harmless while both stay immutable.
   */
  fields(): NoteModelFields {
    return { ...this };
  }

  /**
   * Compares contents field by field, times included, so a copy that differs only in updatedAt is
   * not equal. contentJson is compared as text: the same operations with other spacing count as
   * different.
   */
  equals(other: NoteModel): boolean {
    // Handles a null first date here, since there is no object to call equals on.
    const eqDate = (a: DateTimeUs | null, b: DateTimeUs | null) => (a === null ? b === null : a.equals(b));
    // The tag counts are compared first, because every only walks this note's tags: ["a"] would
    // otherwise equal ["a", "b"]. Order matters too.
    return (
      this.id === other.id &&
      this.userId === other.userId &&
      this.title === other.title &&
      this.contentJson === other.contentJson &&
      this.plainText === other.plainText &&
      this.background.equals(other.background) &&
      this.templateId === other.templateId &&
      this.fontFamily === other.fontFamily &&
      this.tags.length === other.tags.length &&
      this.tags.every((t, i) => t === other.tags[i]) &&
      this.notebookId === other.notebookId &&
      this.color === other.color &&
      this.isPinned === other.isPinned &&
      this.isArchived === other.isArchived &&
      this.isDeleted === other.isDeleted &&
      this.isLocked === other.isLocked &&
      this.hasReminder === other.hasReminder &&
      eqDate(this.reminderAt, other.reminderAt) &&
      this.createdAt.equals(other.createdAt) &&
      this.updatedAt.equals(other.updatedAt) &&
      eqDate(this.deletedAt, other.deletedAt) &&
      this.wordCount === other.wordCount &&
      this.charCount === other.charCount
    );
  }
}
