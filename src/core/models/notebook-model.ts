/**
 * The notebook record. Its id is the box key and the cloud document id and is
 * not part of its document map.
 */
import { DateTimeUs, Timestamp, int, type DocMap, type DocValue } from './values';
import { readDateTime, readOptionalText, readText, typeError } from './record-fields';

/**
 * Used by fromMap when the stored color is missing or null; create takes its color from the caller
 * instead.
 */
export const DEFAULT_NOTEBOOK_COLOR = '#8A2BE2';
export const DEFAULT_NOTEBOOK_ICON = 'folder';

export interface NotebookModelFields {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly description: string;
  readonly color: string;
  readonly icon: string;
  /**
   * Null stands for a notebook without a parent. It is written to the map as null, and a missing
   * key reads back the same way.
   */
  readonly parentId: string | null;
  /** 64-bit integer. */
  readonly noteCount: bigint;
  readonly createdAt: DateTimeUs;
  readonly updatedAt: DateTimeUs;
}

export class NotebookModel implements NotebookModelFields {
  readonly id: string;
  readonly userId: string;
  readonly name: string;
  readonly description: string;
  readonly color: string;
  readonly icon: string;
  readonly parentId: string | null;
  readonly noteCount: bigint;
  readonly createdAt: DateTimeUs;
  readonly updatedAt: DateTimeUs;

  constructor(fields: NotebookModelFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.name = fields.name;
    this.description = fields.description;
    this.color = fields.color;
    this.icon = fields.icon;
    this.parentId = fields.parentId;
    this.noteCount = fields.noteCount;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** A new notebook: empty description, the folder icon, no parent, no notes, both times one clock reading. */
  static create(id: string, userId: string, name: string, color: string): NotebookModel {
    const now = DateTimeUs.now();
    return new NotebookModel({
      id,
      userId,
      name,
      description: '',
      color,
      icon: DEFAULT_NOTEBOOK_ICON,
      parentId: null,
      noteCount: 0n,
      createdAt: now,
      updatedAt: now,
    });
  }

  /**
   * The id is left out, so whoever stores the map must keep the id beside it and hand it to
   * fromMap. Both times go out as Timestamp, the one kind readDateTime accepts; a DateTimeUs put
   * in directly would make the later read throw.
   */
  toMap(): DocMap {
    return new Map<string, DocValue>([
      ['userId', this.userId],
      ['name', this.name],
      ['description', this.description],
      ['color', this.color],
      ['icon', this.icon],
      ['parentId', this.parentId],
      ['noteCount', this.noteCount],
      ['createdAt', Timestamp.fromDateTime(this.createdAt)],
      ['updatedAt', Timestamp.fromDateTime(this.updatedAt)],
    ]);
  }

  /** The id comes from outside: the box key or the cloud document id. */
  static fromMap(map: DocMap, id: string): NotebookModel {
    // A field of the wrong kind throws before the constructor runs, so no half-read notebook
    // appears. When both times are missing, each takes its own clock reading, so they may differ
    // slightly, unlike in create, which shares one.
    return new NotebookModel({
      id,
      userId: readText(map, 'userId', ''),
      name: readText(map, 'name', ''),
      description: readText(map, 'description', ''),
      color: readText(map, 'color', DEFAULT_NOTEBOOK_COLOR),
      icon: readText(map, 'icon', DEFAULT_NOTEBOOK_ICON),
      parentId: readOptionalText(map, 'parentId'),
      noteCount: readNoteCount(map),
      createdAt: readDateTime(map, 'createdAt'),
      updatedAt: readDateTime(map, 'updatedAt'),
    });
  }

  /**
   * Compares all ten fields. The times need their own equals, because === on two objects tests
   * identity and would call two separately read copies of one notebook different. A field added to
   * the record must be added here, in toMap and in fromMap too.
   */
  equals(other: NotebookModel): boolean {
    return (
      this.id === other.id &&
      this.userId === other.userId &&
      this.name === other.name &&
      this.description === other.description &&
      this.color === other.color &&
      this.icon === other.icon &&
      this.parentId === other.parentId &&
      this.noteCount === other.noteCount &&
      this.createdAt.equals(other.createdAt) &&
      this.updatedAt.equals(other.updatedAt)
    );
  }
}

// Any number; a double is truncated toward zero.
function readNoteCount(map: DocMap): bigint {
  // readInteger does not fit here because it rejects doubles, while a count stored as 3.0 must
  // still load.
  const v = map.get('noteCount') as unknown;
  if (v === undefined || v === null) return 0n;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number') {
    // NaN and the infinities pass the typeof check but have no whole part, so they fail here with
    // an error that names the key. A finite 3.9 goes on and becomes 3, and -3.9 becomes -3.
    if (!Number.isFinite(v)) throw typeError('noteCount', 'a finite number', v);
    return int(Math.trunc(v));
  }
  throw typeError('noteCount', 'a number', v);
}
