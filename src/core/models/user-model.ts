/**
 * The profile and preference record of one signed-in person: the cloud
 * document "users"/uid. Immutable; copyWith makes a new one.
 */
import { readDateTime, readOptionalText, readText, typeError } from './record-fields';
import { DateTimeUs, Timestamp, type DocMap } from './values';

/**
 * fromMap does not fall back to this name: a missing displayName reads as empty text.
 */
export const DEFAULT_DISPLAY_NAME = 'Vimra User';
export const DEFAULT_FONT = 'Nunito';
export const DEFAULT_LANGUAGE = 'en';

/**
 * What the constructor accepts. Only id, email and displayName are required; the constructor fills
 * in the rest, so a caller can build a fresh record from three values.
 */
export interface UserModelFields {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly avatarUrl?: string | null;
  readonly recoveryCode?: string | null;
  readonly hasSetupRecovery?: boolean;
  /** Holds the theme choice: "light", "dark" or "system"; anything else means system. */
  readonly defaultFont?: string;
  readonly defaultLanguage?: string;
  readonly biometricEnabled?: boolean;
  readonly autoBackupEnabled?: boolean;
  readonly createdAt?: DateTimeUs;
  readonly lastActive?: DateTimeUs;
}

/** The fields copyWith may change; one not given keeps its value. */
export interface UserModelChanges {
  /**
   * Id, email, biometricEnabled and createdAt cannot be changed through copyWith. Null is not
   * among the types here either, so an avatar or recovery code can be replaced but not reset to
   * null this way.
   */
  readonly displayName?: string;
  readonly avatarUrl?: string;
  readonly recoveryCode?: string;
  readonly hasSetupRecovery?: boolean;
  readonly defaultFont?: string;
  readonly defaultLanguage?: string;
  readonly autoBackupEnabled?: boolean;
}

/**
 * Differs from readBool in taking a fallback, which autoBackupEnabled needs because its default is
 * true. The ?? turns only undefined into null, so a stored false is returned as false and does not
 * become the fallback.
 */
function readFlag(map: DocMap, key: string, fallback: boolean): boolean {
  const v = map.get(key) ?? null;
  if (v === null) return fallback;
  if (typeof v !== 'boolean') throw typeError(key, 'a boolean', v);
  return v;
}

export class UserModel {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  /** The recovery code without dashes, once set up. */
  readonly recoveryCode: string | null;
  readonly hasSetupRecovery: boolean;
  readonly defaultFont: string;
  readonly defaultLanguage: string;
  /** Carried along only. */
  readonly biometricEnabled: boolean;
  readonly autoBackupEnabled: boolean;
  readonly createdAt: DateTimeUs;
  readonly lastActive: DateTimeUs;

  /**
   * Defaults are applied with ?? and not ||, so a given false or empty text is kept:
   * autoBackupEnabled: false stays false, where || would turn it into true.
   */
  constructor(fields: UserModelFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.displayName = fields.displayName;
    // An omitted value becomes null here, so toMap writes null for it and never undefined.
    this.avatarUrl = fields.avatarUrl ?? null;
    this.recoveryCode = fields.recoveryCode ?? null;
    this.hasSetupRecovery = fields.hasSetupRecovery ?? false;
    this.defaultFont = fields.defaultFont ?? DEFAULT_FONT;
    this.defaultLanguage = fields.defaultLanguage ?? DEFAULT_LANGUAGE;
    this.biometricEnabled = fields.biometricEnabled ?? false;
    this.autoBackupEnabled = fields.autoBackupEnabled ?? true;
    // Each date left out gets its own clock reading, so on a running clock createdAt and
    // lastActive of a new record may differ by a few microseconds.
    this.createdAt = fields.createdAt ?? DateTimeUs.now();
    this.lastActive = fields.lastActive ?? DateTimeUs.now();
  }

  /** Missing or null keys take their defaults; a value of the wrong kind fails the read. */
  static fromMap(map: DocMap): UserModel {
    // Every field is passed explicitly, so the fallbacks here decide and the constructor's
    // defaults do not come into play. A default changed in one place must be changed in the other
    // as well; the font and language share constants, but the flags are written out twice. Keys
    // not named here are ignored, so extra data in the document does no harm to the read but is
    // gone once the record is written back through toMap.
    return new UserModel({
      id: readText(map, 'id', ''),
      email: readText(map, 'email', ''),
      displayName: readText(map, 'displayName', ''),
      avatarUrl: readOptionalText(map, 'avatarUrl'),
      recoveryCode: readOptionalText(map, 'recoveryCode'),
      hasSetupRecovery: readFlag(map, 'hasSetupRecovery', false),
      defaultFont: readText(map, 'defaultFont', DEFAULT_FONT),
      defaultLanguage: readText(map, 'defaultLanguage', DEFAULT_LANGUAGE),
      biometricEnabled: readFlag(map, 'biometricEnabled', false),
      autoBackupEnabled: readFlag(map, 'autoBackupEnabled', true),
      createdAt: readDateTime(map, 'createdAt'),
      lastActive: readDateTime(map, 'lastActive'),
    });
  }

  /** All twelve keys, absent optional values as null. */
  toMap(): DocMap {
    // A Map keeps insertion order, so this list fixes the order of the keys. The id is part of the
    // map here, and fromMap reads it back from there; the dates must be Timestamps for
    // readDateTime to accept them.
    return new Map<string, string | boolean | null | Timestamp>([
      ['id', this.id],
      ['email', this.email],
      ['displayName', this.displayName],
      ['avatarUrl', this.avatarUrl],
      ['recoveryCode', this.recoveryCode],
      ['hasSetupRecovery', this.hasSetupRecovery],
      ['defaultFont', this.defaultFont],
      ['defaultLanguage', this.defaultLanguage],
      ['biometricEnabled', this.biometricEnabled],
      ['autoBackupEnabled', this.autoBackupEnabled],
      ['createdAt', Timestamp.fromDateTime(this.createdAt)],
      ['lastActive', Timestamp.fromDateTime(this.lastActive)],
    ]);
  }

  /** lastActive always becomes the current time. */
  copyWith(changes: UserModelChanges = {}): UserModel {
    // A change counts unless it is undefined or null, so false and empty text do replace the old
    // value: copyWith({ avatarUrl: '' }) stores the empty text. Even copyWith() without changes
    // gives a new object with a new lastActive, so the result should not be expected to equal its
    // source.
    return new UserModel({
      id: this.id,
      email: this.email,
      displayName: changes.displayName ?? this.displayName,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      recoveryCode: changes.recoveryCode ?? this.recoveryCode,
      hasSetupRecovery: changes.hasSetupRecovery ?? this.hasSetupRecovery,
      defaultFont: changes.defaultFont ?? this.defaultFont,
      defaultLanguage: changes.defaultLanguage ?? this.defaultLanguage,
      biometricEnabled: this.biometricEnabled,
      autoBackupEnabled: changes.autoBackupEnabled ?? this.autoBackupEnabled,
      createdAt: this.createdAt,
      lastActive: DateTimeUs.now(),
    });
  }
}
