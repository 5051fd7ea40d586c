/** Notes for screen tests, screenshots and the browsing benchmark. */
import { NoteBackground, NoteModel } from './note-model';
import { DateTimeUs } from './values';

/**
 * Milliseconds in a minute, since ages are given in minutes and addMillis takes milliseconds.
 */
const MIN = 60_000;

/** A small picture as a data address (a violet-to-pink square). */
export const SAMPLE_PICTURE =
  'data:image/svg+xml;base64,' +
  btoa(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#7B61FF"/><stop offset="1" stop-color="#F9A8D4"/></linearGradient></defs>' +
      '<rect width="64" height="64" fill="url(#g)"/><circle cx="44" cy="20" r="9" fill="#FFF3B0"/>' +
      '<path d="M0 52 L20 30 L36 46 L46 36 L64 54 L64 64 L0 64Z" fill="#3B2F7A"/></svg>',
  );

/** A night sky; the name in the address marks it as a dark picture. */
export const NIGHT_PICTURE =
  'data:image/svg+xml;name=night-sky;base64,' +
  btoa(
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="240"><defs><linearGradient id="n" x1="0" y1="0" x2="0" y2="1">' +
      '<stop offset="0" stop-color="#0B1026"/><stop offset="1" stop-color="#2B1E5A"/></linearGradient></defs>' +
      '<rect width="200" height="240" fill="url(#n)"/><circle cx="150" cy="50" r="18" fill="#F5F3CE"/>' +
      '<g fill="#FFFFFF"><circle cx="30" cy="30" r="1.5"/><circle cx="80" cy="60" r="1"/><circle cx="110" cy="20" r="1.2"/>' +
      '<circle cx="60" cy="110" r="1"/><circle cx="170" cy="120" r="1.4"/><circle cx="20" cy="160" r="1"/></g></svg>',
  );

/**
 * Builds the note content as a JSON list of insert operations. A picture becomes an operation of
 * its own followed by a line break, and the text is closed with a line break: body('Hi') gives
 * [{"insert":"Hi\n"}]. An empty text still yields a final "\n" operation, so the list is never
 * empty.
 */
function body(text: string, image?: string): string {
  const ops: unknown[] = [];
  if (image) ops.push({ insert: { image } }, { insert: '\n' });
  ops.push({ insert: text + '\n' });
  return JSON.stringify(ops);
}

/**
 * Two values here are only markers that sampleNotes replaces: any non-empty `image` means "put the
 * picture argument in", and a `bg` of type 'image' gets the night picture whatever its second
 * element says. `minutesAgo` may be a fraction; 0.5 means 30 seconds.
 */
interface Sample {
  title: string;
  text: string;
  bg?: [NoteBackground['type'], string];
  tags?: string[];
  pinned?: boolean;
  image?: string;
  minutesAgo: number;
}

/**
 * The position in this list becomes part of the note id, so inserting an entry in the middle
 * shifts the ids of those after it. The entries are not in time order (3, 50, then 0.5 minutes
 * ago), so a screen shows them newest first only if something sorts them.
 */
const SAMPLES: Sample[] = [
  {
    title: 'Weekly plan',
    text: 'Gym Mon/Wed/Fri\nCall the bank\nFinish the slide deck',
    tags: ['work', 'plans'],
    pinned: true,
    minutesAgo: 3,
    bg: ['gradient', '#667EEA,#764BA2'],
  },
  {
    title: 'Book list',
    text: 'The Left Hand of Darkness\nPiranesi\nThe Dispossessed',
    tags: ['reading'],
    pinned: true,
    minutesAgo: 50,
    bg: ['solid', '#FFF3E0'],
  },
  {
    title: 'Trip to the coast',
    text: 'Pack the tent, sun cream and the blue cooler. Check the tide tables before Saturday morning.',
    tags: ['travel', 'summer', 'family'],
    minutesAgo: 0.5,
    image: 'sample',
  },
  {
    title: 'Night thoughts',
    text: 'The city hums differently after midnight. Write more about the lights on the river.',
    bg: ['image', 'night-sky'],
    minutesAgo: 12,
  },
  {
    title: 'Groceries',
    text: 'Milk\nEggs\nSpinach\nRice\nCoffee beans',
    tags: ['home'],
    minutesAgo: 95,
    bg: ['solid', '#E8F5E9'],
  },
  {
    title: 'Project Aurora',
    text: 'Kick-off notes: scope, owners, first milestone at the end of the month.',
    tags: ['work'],
    minutesAgo: 60 * 5,
    bg: ['solid', '#1E1B2E'],
  },
  { title: '', text: '', minutesAgo: 60 * 26, image: 'sample' },
  {
    title: 'Recipe: lentil soup',
    text: 'Onion, carrot, celery. Red lentils, cumin, stock. Simmer 25 min, lemon at the end.',
    tags: ['cooking', 'home'],
    minutesAgo: 60 * 24 * 2,
    bg: ['gradient', '#FFE0B2,#FFFF8A65'],
  },
  {
    title: 'Ideas',
    text: 'A tiny app that waters plants by reminder. Maybe a board game about tides.',
    minutesAgo: 60 * 24 * 3,
    bg: ['solid', '#FFFFFF'],
  },
  {
    title: 'Meeting notes — design review',
    text: 'Feedback: larger tap targets, softer shadows, keep the violet accents.',
    tags: ['work', 'design'],
    minutesAgo: 60 * 24 * 5,
    bg: ['gradient', '#0F2027,#2C5364'],
  },
  { title: 'Quotes', text: '“We are what we repeatedly do.”', minutesAgo: 60 * 24 * 9, bg: ['solid', '#FCE4EC'] },
  {
    title: 'Garden',
    text: 'Tomatoes need support. Basil by the window. Mint in its own pot!',
    tags: ['home'],
    minutesAgo: 60 * 24 * 20,
    bg: ['solid', '#F1F8E9'],
  },
];

/** A dozen varied notes of one user: solid, gradient, dark, picture, pinned, tagged. */
export function sampleNotes(
  userId: string,
  now: DateTimeUs = DateTimeUs.now(),
  picture = SAMPLE_PICTURE,
  nightPicture = NIGHT_PICTURE,
): NoteModel[] {
  // Ids run from sample-00 to sample-11; padding to two digits makes their text order match the
  // list order.
  return SAMPLES.map((s, i) => {
    const bgValue = s.bg?.[0] === 'image' ? nightPicture : s.bg?.[1];
    // Stays undefined for a sample without `bg`, and also when the value is empty, for instance if
    // the caller passes '' as the night picture. The spread below then leaves the key out of the
    // changes altogether.
    const background = s.bg && bgValue ? new NoteBackground({ type: s.bg[0], value: bgValue }) : undefined;
    const image = s.image ? picture : undefined;
    // The plain text must mirror what body writes: U+FFFC, the object replacement character, takes
    // the place of the picture, and the line break after it matches the picture's own. Only the
    // closing line break of the content is left out. With 0.5 minutes the coast note is dated
    // 30,000 ms before `now`.
    return NoteModel.create(`sample-${String(i).padStart(2, '0')}`, userId, s.title).copyWith({
      contentJson: body(s.text, image),
      plainText: (image ? '\uFFFC\n' : '') + s.text,
      tags: s.tags ?? [],
      isPinned: s.pinned ?? false,
      ...(background ? { background } : {}),
      updatedAt: now.addMillis(-s.minutesAgo * MIN),
    });
  });
}

const WORDS =
  'alpha river stone lamp orbit maple quiet ember harbor violet cloud paper garden signal window coffee'.split(' ');
const COLORS = ['#FFFFFF', '#FFF3E0', '#E8F5E9', '#E3F2FD', '#FCE4EC', '#1E1B2E', '#EDE7F6'];
const GRADIENTS = ['#667EEA,#764BA2', '#FFE0B2,#FFFF8A65', '#0F2027,#2C5364'];

/** Many plain notes for load tests; deterministic, so runs compare. */
export function manyNotes(userId: string, count: number, now: DateTimeUs = DateTimeUs.now()): NoteModel[] {
  // Words, backgrounds and tags depend only on the index. The times are repeatable only when the
  // caller passes `now`, because the default reads the clock.
  const out: NoteModel[] = [];
  for (let i = 0; i < count; i++) {
    // Picks the k-th word of note i. There are 16 words and 7 shares no factor with 16, so the
    // first word differs across any 16 notes in a row. For i = 1, w(0) is entry 7, "ember", and
    // w(1) is entry 10, "cloud".
    const w = (k: number) => WORDS[(i * 7 + k * 3) % WORDS.length] as string;
    const text = `${w(1)} ${w(2)} ${w(3)} ${w(4)} note ${i}. ${w(5)} ${w(6)} ${w(7)} and ${w(8)}.`;
    // Notes 0, 5, 10 and so on get a gradient. Since 5 and 3 share no factor, these walk through
    // all three gradients: 0, then 2, then 1. The others take a solid color by index modulo 7.
    const background =
      i % 5 === 0
        ? new NoteBackground({ type: 'gradient', value: GRADIENTS[i % GRADIENTS.length] as string })
        : new NoteBackground({ type: 'solid', value: COLORS[i % COLORS.length] as string });
    // Each note is one minute older than the one before, so the result is already newest first.
    // Every third note has a single tag: note 0 gets entry 27 % 16 = 11, "paper". The ids are not
    // padded, so as text bulk-10 sorts before bulk-2.
    out.push(
      NoteModel.create(`bulk-${i}`, userId, `${w(0)} ${i}`).copyWith({
        contentJson: JSON.stringify([{ insert: text + '\n' }]),
        plainText: text,
        background,
        tags: i % 3 === 0 ? [w(9)] : [],
        updatedAt: now.addMillis(-i * MIN),
      }),
    );
  }
  return out;
}
