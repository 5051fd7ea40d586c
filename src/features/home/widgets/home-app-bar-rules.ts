/**
 * Pure rules of the notes tab header: the greeting by hour, the first name,
 * the avatar letter and the date line.
 */
import { format } from 'date-fns';

export interface Greeting {
  readonly text: string;
  readonly emoji: string;
}

/** The greeting chip for a local hour 0–23. */
export function greetingForHour(hour: number): Greeting {
  if (hour < 5) return { text: 'Good Night', emoji: '\u{1F319}' };
  if (hour < 12) return { text: 'Good Morning', emoji: '\u2600\uFE0F' };
  if (hour < 17) return { text: 'Good Afternoon', emoji: '\u{1F324}\uFE0F' };
  return { text: 'Good Evening', emoji: '\u{1F306}' };
}

/** The part of the user record the header shows. */
export interface HeaderUser {
  readonly displayName: string;
  readonly avatarUrl?: string | null;
}

/**
 * The first piece of the display name split at single spaces; "there" when
 * nobody is signed in. A leading space therefore gives an empty name.
 */
export function _getFirstName(user: HeaderUser | null | undefined): string {
  if (!user) return 'there';
  return user.displayName.split(' ')[0] ?? '';
}

/** The letter shown in the avatar circle when there is no photo. */
export function avatarInitial(user: HeaderUser | null | undefined): string {
  if (!user || user.displayName === '') return 'V';
  // Whole code point, so a name starting with an emoji or a rare script keeps its first character intact.
  const first = String.fromCodePoint(user.displayName.codePointAt(0) ?? 0x56);
  return first.toUpperCase();
}

/** Today's date as "Monday, 3 March". */
export function formatHeaderDate(date: Date): string {
  return format(date, 'EEEE, d MMMM');
}
