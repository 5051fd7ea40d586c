/*
 * Exercises the export of notes to PDF and text files, and the opening and printing of the
 * results. Most tests build a note with `note`, run it through a service made by `setup` on
 * in-memory files, and read the written file back to compare its text, positions and pictures. A
 * fake clock is installed before each test because its milliseconds become part of the file names.
 * Web pictures come from a local server that a test starts when it needs one and that `afterEach`
 * closes. One test runs on a real directory, with the service taking its dependencies from the
 * overridden app services.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { NoteModel } from '../models/note-model';
import { DateTimeUs } from '../models/values';
import { FakeClock } from '../platform/clock.testing';
import { captureDebugLog } from '../platform/debug-log';
import { overrideServices } from '../app-services.testing';
import { NodePlatformFiles } from '../platform/files-node';
import { createFetchHttpClient } from '../platform/http';
import { createRecordingLauncher } from '../platform/open-file.testing';
import { createRecordingPrint } from '../platform/print.testing';
import { ExportService } from './export-service';
import { readPdf, solidPng, type PdfPage } from './pdf.testing';
import { MemoryFiles } from '../platform/files-memory.testing';
import { ManualTimers, startFakeUpstream, type FakeUpstream } from './web.testing';

const NOW_MS = 1_741_165_620_000;
/**
 * Months count from zero, so 2 is March and 11 is December. The dates are built from local time
 * parts, and the expected texts show those same hours.
 */
const CREATED = DateTimeUs.fromDate(new Date(2025, 2, 5, 9, 7));
const UPDATED = DateTimeUs.fromDate(new Date(2025, 11, 24, 18, 30));

let restoreClock: () => void;
let upstream: FakeUpstream | null = null;

beforeEach(() => {
  const clock = new FakeClock();
  clock.setMillis(NOW_MS);
  restoreClock = overrideServices({ clock });
});

afterEach(async () => {
  restoreClock();
  await upstream?.close();
  // Cleared so that the next test, which may start no server, does not close this one again.
  upstream = null;
});

/**
 * `contentJson` wins over `ops`, which lets a test pass a body that is not valid JSON. The
 * defaults use `??`, so an empty title stays empty; only a missing one becomes "Groceries".
 */
function note(fields: { title?: string; ops?: unknown; contentJson?: string; plainText?: string; tags?: string[] }) {
  return new NoteModel({
    ...NoteModel.create('n1', 'u1', fields.title ?? 'Groceries'),
    contentJson: fields.contentJson ?? JSON.stringify(fields.ops ?? []),
    plainText: fields.plainText ?? '',
    tags: fields.tags ?? [],
    createdAt: CREATED,
    updatedAt: UPDATED,
  });
}

/**
 * Each call gives fresh files and recorders, so nothing written in one test shows up in another.
 * `pdf` and `txt` export a note and then read the file at the returned path, so they check what
 * was stored and not just what was returned.
 */
function setup(options: { timers?: ManualTimers } = {}) {
  const files = new MemoryFiles('/docs');
  const launcher = createRecordingLauncher();
  const printer = createRecordingPrint();
  // The timers option is left out altogether when a test gives none, and the client then uses its
  // own.
  const http = createFetchHttpClient(options.timers ? { timers: options.timers } : {});
  const service = new ExportService({ files, launcher, printer, http });
  const pdf = async (n: NoteModel) => {
    const path = await service.exportToPdf(n);
    return { path, pages: await readPdf(files.files.get(path)!) };
  };
  const txt = async (n: NoteModel) => {
    const path = await service.exportToTxt(n);
    // With `fatal`, bytes that are not valid UTF-8 throw here instead of turning into replacement
    // characters that a comparison might blame on something else.
    return { path, text: new TextDecoder('utf-8', { fatal: true }).decode(files.files.get(path)) };
  };
  return { files, launcher, printer, service, pdf, txt };
}

/**
 * One space stands between date and time here, where the text export has two.
 */
const HEADER_META = 'Created: 05/03/2025 09:07 | Updated: 24/12/2025 18:30';

/** The text between the header's last line and the footer. */
function bodyText(page: PdfPage): string {
  // PDF heights grow upwards, so the header's last line is the one with the smallest y. The
  // 1-point margins below keep that line and the footer line themselves out of the result.
  const headerBottom = Math.min(...page.runs.filter((r) => /^(Created|Tags): /.test(r.str)).map((r) => r.y));
  const footerTop = page.runs.find((r) => r.str === 'Exported by Vimra')!.y;
  return page.runs
    .filter((r) => r.y < headerBottom - 1 && r.y > footerTop + 1)
    .map((r) => r.str)
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

describe('_parseDelta', () => {
  // This runs while the tests are collected, before `beforeEach` sets the fake clock. That does no
  // harm here, since the parsed segments hold no time.
  const { service } = setup();
  // Bracket access compiles even for a private member. The word PLAIN appears in a result only
  // when the parser fell back to the plain text.
  const parse = (contentJson: string, plainText = 'PLAIN') => service['_parseDelta'](contentJson, plainText);
  const t = (text: string) => ({ isImage: false, text });
  const img = (text: string) => ({ isImage: true, text });

  // Neighbouring texts join into one segment, even across an embed that is no image: 'one ' and
  // 'two' give 'one two'. An image entry ends the running text even when it is itself dropped for
  // lack of a "url", which is why 'x' and 'y' stay apart. White space around an image value is
  // ignored when it holds a JSON object, but kept when it is a plain path. The `replace` call
  // simply yields the text '[1]'.
  it.each<[string, unknown, unknown[]]>([
    [
      'text, image, text',
      [{ insert: 'a\n' }, { insert: { image: 'https://x/1.png' } }, { insert: 'b\n' }],
      [t('a\n'), img('https://x/1.png'), t('b\n')],
    ],
    [
      'two images in a row',
      [{ insert: { image: '/p/1.png' } }, { insert: { image: '/p/2.png' } }],
      [img('/p/1.png'), img('/p/2.png')],
    ],
    [
      'another embed between runs',
      [{ insert: 'one ' }, { insert: { divider: true } }, { insert: 'two' }],
      [t('one two')],
    ],
    ['the object form', { ops: [{ insert: 'hi' }] }, [t('hi')]],
    [
      'an image given as JSON text',
      [{ insert: { image: ' {"url":"https://x/a.png","width":120,"alignmentX":0} ' } }],
      [img('https://x/a.png')],
    ],
    [
      'an image given as an object',
      [{ insert: { image: { url: 'https://x/b.png', width: 3 } } }],
      [img('https://x/b.png')],
    ],
    ['a plain path kept untrimmed', [{ insert: { image: ' /docs/drawing_1.png' } }], [img(' /docs/drawing_1.png')]],
    ['braces that are not JSON', [{ insert: { image: '{not json}' } }], [img('{not json}')]],
    ['JSON text that is not an object', [{ insert: { image: '{"a":1}'.replace('{"a":1}', '[1]') } }], [img('[1]')]],
    [
      'JSON text without "url"',
      [{ insert: 'x' }, { insert: { image: '{"width":3}' } }, { insert: 'y' }],
      [t('x'), t('y')],
    ],
    ['an empty source', [{ insert: { image: '' } }, { insert: { image: null } }, { insert: { image: 7 } }], []],
    ['skipped elements', [null, 3, 'text', [], {}, { insert: null }, { retain: 2 }, { insert: 'kept' }], [t('kept')]],
    ['an empty list', [], []],
  ])('%s', (_label, content, expected) => {
    expect(parse(JSON.stringify(content))).toEqual(expected);
  });

  // The fallback is for bodies that hold no list of operations. An empty list, in the table above,
  // is a valid empty note and gives no segments, not the plain text.
  it.each<[string, string]>([
    ['JSON that does not decode', '{"ops": ['],
    ['"ops" that is not a list', '{"ops": {"insert": "x"}}'],
    ['an object without "ops"', '{"insert": "x"}'],
    ['a bare text', '"hello"'],
    ['null', 'null'],
  ])('falls back to the plain text for %s', (_label, contentJson) => {
    expect(parse(contentJson)).toEqual([t('PLAIN')]);
  });
});

describe('file names and dates', () => {
  const { service } = setup();

  // Each forbidden character becomes one underscore, with no merging: 'Plan 3/4?' ends in `3_4_`.
  // Outer spaces go, while accents, dashes and Bengali letters stay.
  it.each<[string, string]>([
    ['Plan 3/4?', 'Plan 3_4_'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['  spaced out  ', 'spaced out'],
    ['Ünïcödé — ভিমরা', 'Ünïcödé — ভিমরা'],
  ])('%s gives the safe title %s', (title, safe) => {
    expect(service['_sanitizeFileName'](title)).toBe(safe);
  });

  // Day, month, hour and minute are padded to two digits, and midnight is 00:00 on a 24-hour
  // clock.
  it.each<[Date, string]>([
    [new Date(2025, 2, 5, 9, 7), '05/03/2025  09:07'],
    [new Date(2024, 11, 31, 23, 59), '31/12/2024  23:59'],
    [new Date(2030, 0, 1, 0, 0), '01/01/2030  00:00'],
  ])('writes %s as %s', (date, text) => {
    expect(service['_formatDate'](DateTimeUs.fromDate(date))).toBe(text);
  });
});

describe('exportToTxt', () => {
  it('writes the heading, dates, tags, separator, text and picture lines byte for byte', async () => {
    const { txt } = setup();
    // The object marks (U+FFFC) and the mention must vanish without a gap, so 'Second ' and 'line'
    // meet as 'Second line'. The mark alone between the two pictures must leave nothing at all.
    const ops = [
      { insert: 'First line\n\uFFFCSecond ' },
      { insert: { mention: 'x' } },
      { insert: 'line\n' },
      { insert: { image: 'https://cdn/x.png' } },
      { insert: '\uFFFC' },
      { insert: { image: '/docs/drawing_5.png' } },
      { insert: 'ভিমরা 😀\n' },
    ];
    const { path, text } = await txt(note({ title: 'Plan 3/4?', ops, tags: ['home', 'to do'] }));
    // The double underscore is right: one replaces the question mark, the other separates the
    // title from the milliseconds.
    expect(path).toBe(`/docs/Plan 3_4__${NOW_MS}.txt`);
    // The heading keeps the title as typed; only the file name is made safe. Each picture is a
    // line with its address, with one line break before it and two after it, so two in a row are
    // three line breaks apart.
    expect(text).toBe(
      '=== Plan 3/4? ===\n' +
        'Created: 05/03/2025  09:07\n' +
        'Updated: 24/12/2025  18:30\n' +
        'Tags: home, to do\n' +
        '\n' +
        `${'─'.repeat(40)}\n` +
        '\n' +
        'First line\nSecond line\n' +
        '\n[Image Attachment: https://cdn/x.png]\n\n' +
        '\n[Image Attachment: /docs/drawing_5.png]\n\n' +
        'ভিমরা 😀\n',
    );
  });

  it('uses "Untitled Note" in the heading and "Untitled" in the file name, and ends after the separator when empty', async () => {
    const { txt } = setup();
    // `note` gives no tags by default, so the expected text also shows that the Tags line is left
    // out rather than written empty.
    const { path, text } = await txt(note({ title: '', contentJson: '{"ops":[]}' }));
    expect(path).toBe(`/docs/Untitled_${NOW_MS}.txt`);
    expect(text).toBe(
      `=== Untitled Note ===\nCreated: 05/03/2025  09:07\nUpdated: 24/12/2025  18:30\n\n${'─'.repeat(40)}\n\n`,
    );
  });

  it('falls back to the plain text for an unreadable body', async () => {
    const { txt } = setup();
    const { text } = await txt(note({ contentJson: 'not json', plainText: 'Just words' }));
    expect(text.endsWith(`${'─'.repeat(40)}\n\nJust words`)).toBe(true);
  });
});

describe('exportToPdf', () => {
  it('puts the header and "Page N of M" on every page of a long note', async () => {
    const { pdf } = setup();
    const lines = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of the long note.`);
    const { path, pages } = await pdf(
      note({ title: 'Long read', ops: [{ insert: `${lines.join('\n')}\n` }], tags: ['a', 'b c'] }),
    );

    expect(path).toBe(`/docs/Long read_${NOW_MS}.pdf`);
    // The count follows from font size, line height and margins; changing the layout can move it,
    // and the "of 3" below with it.
    expect(pages).toHaveLength(3);
    pages.forEach((page, i) => {
      // A4 in points. One digit of precision allows a difference of less than 0.05.
      expect(page.width).toBeCloseTo(595.28, 1);
      expect(page.height).toBeCloseTo(841.89, 1);
      expect(page.text).toContain(`Long read ${HEADER_META} Tags: a, b c`);
      expect(page.text).toContain(`Exported by Vimra Page ${i + 1} of 3`);
    });
    // The text runs on across the pages, in order, with nothing lost.
    const body = pages.map(bodyText).join(' ');
    // `bodyText` picks runs by position, so a line drawn over the header or footer would be
    // missing here as well as one dropped at a page break.
    expect(body).toBe(lines.join(' '));
    // 48-point margins: nothing is drawn outside them.
    for (const page of pages) {
      for (const run of page.runs) {
        // The 0.01 absorbs rounding in the coordinates, and the next check lets a run's y lie up
        // to 4 points below the bottom margin.
        expect(run.x).toBeGreaterThanOrEqual(48 - 0.01);
        expect(run.y).toBeGreaterThan(48 - 4);
        expect(run.y).toBeLessThan(page.height - 48);
      }
    }
  });

  it('makes room for a title that wraps, on every page', async () => {
    const { pdf } = setup();
    const title = 'A very long title about the weekly plan for groceries, chores, errands and everything else';
    const lines = Array.from({ length: 60 }, (_, i) => `Row ${i + 1}`);
    const { pages } = await pdf(note({ title, ops: [{ insert: lines.join('\n') }], tags: ['x'] }));
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      // Title runs are told apart by their size. More than one distinct rounded y among them means
      // that the title really wrapped, without which the check on the first row would prove
      // little.
      const titleRuns = page.runs.filter((r) => r.height >= 20);
      expect(new Set(titleRuns.map((r) => Math.round(r.y))).size).toBeGreaterThan(1);
      const tagsLine = page.runs.find((r) => r.str.startsWith('Tags:'))!;
      const firstRow = page.runs.find((r) => r.str.startsWith('Row '))!;
      // The top edge of the first row must be below the Tags line, so the space kept for the
      // header has to grow with the title on later pages too.
      expect(firstRow.y + firstRow.height).toBeLessThan(tagsLine.y);
    }
    expect(pages.map(bodyText).join(' ')).toBe(lines.join(' '));
  });

  it('shows "Untitled Note", no tags line and "(No content)" for an empty note', async () => {
    const { pdf } = setup();
    const { path, pages } = await pdf(note({ title: '', contentJson: '{"ops":[]}' }));
    // An empty title becomes "Untitled Note" in the PDF's file name, where the text export uses
    // "Untitled".
    expect(path).toBe(`/docs/Untitled Note_${NOW_MS}.pdf`);
    expect(pages).toHaveLength(1);
    // The whole page text is compared, so a stray Tags line would fail this too.
    expect(pages[0]!.text).toBe(`Untitled Note ${HEADER_META} (No content) Exported by Vimra Page 1 of 1`);
  });

  // Runs in different faces come back as separate pieces, and joins may add spaces: compare without them.
  const letters = (text: string) => text.normalize('NFC').replace(/\s+/g, '');
  // The scripts need different font files: Nunito is split by subset and Bengali is set in Hind
  // Siliguri. The mixed row needs several faces within a single line. Each title is also used as
  // the tag, so all three places are covered.
  it.each([
    ['Polish', 'Łódź notes', 'Zażółć gęślą jaźń'],
    ['Czech and Slovak', 'Příliš žluťoučký kůň', 'úpěl ďábelské ódy ľúbostné'],
    ['Romanian and Turkish', 'Știință și țară', 'Işık İstanbul ğüşöç'],
    ['Vietnamese', 'Tiếng Việt', 'Chữ Quốc ngữ đẹp lắm'],
    ['Russian and Ukrainian', 'Привет мир', 'Ґанок, їжак, є щастя'],
    ['Bengali', 'বাংলা নোট', 'আমার সোনার বাংলা। ১২৩'],
    ['mixed in one line', 'Łódź • Привет', 'Zażółć Привет বাংলা ok'],
  ])('keeps every letter of %s in the title and the body', async (_label, title, text) => {
    const { pdf } = setup();
    const { pages } = await pdf(note({ title, ops: [{ insert: `${text}\n` }], tags: [title] }));
    const page = letters(pages[0]!.text);
    expect(page).not.toContain('\uFFFD');
    for (const expected of [title, text, `Tags:${title}`]) {
      // Bengali vowel signs can be read back in drawing order: check those letters as a set.
      if (/[\u0980-\u09FF]/u.test(expected)) {
        // This shows that each character occurs somewhere on the page, not that the order is
        // right. NFD is applied to both sides because a vowel sign such as ো splits into two
        // parts, which may be read back separately.
        for (const ch of letters(expected).normalize('NFD')) expect(page.normalize('NFD')).toContain(ch);
      } else {
        expect(page).toContain(letters(expected));
      }
    }
  });

  it('leaves out text that is only white space and object marks', async () => {
    const { pdf } = setup();
    // The segment is not empty as a string, yet the page must look just like that of a note
    // without any text.
    const { pages } = await pdf(note({ ops: [{ insert: ' \n\uFFFC\n ' }], tags: ['x'] }));
    expect(pages[0]!.text).toBe(`Groceries ${HEADER_META} Tags: x (No content) Exported by Vimra Page 1 of 1`);
  });

  it('draws pictures from the documents folder, a data address and the web', async () => {
    const { pdf, files } = setup();
    // The three pictures have different proportions, 800 by 200, 400 by 200 and 600 by 200. The
    // ratios 4, 2 and 3 checked below therefore tell which is which and prove their order.
    files.files.set('/docs/drawing_1.png', await solidPng(800, 200, [255, 0, 0]));
    const dataUrl = `data:image/png;base64,${Buffer.from(await solidPng(400, 200, [0, 0, 255])).toString('base64')}`;
    const webPng = await solidPng(600, 200, [0, 255, 0]);
    upstream = await startFakeUpstream((_req, res) => {
      res.end(webPng);
    });
    // Between them the entries use three kinds of source, and the web one is also wrapped as JSON
    // text with a width.
    const ops = [
      { insert: 'Before\n' },
      { insert: { image: '/docs/drawing_1.png' } },
      { insert: { image: dataUrl } },
      { insert: { image: JSON.stringify({ url: `${upstream.baseUrl}/a.png`, width: 100 }) } },
      { insert: 'After\n' },
    ];
    const { pages } = await pdf(note({ ops }));
    expect(pages).toHaveLength(1);
    const images = pages[0]!.images;
    expect(images).toHaveLength(3);
    for (const box of images) {
      // Scaled into the 380-point box, centred on the page.
      expect(box.width).toBeLessThanOrEqual(380);
      // Zero digits of precision means within half a point of the page's centre line.
      expect(box.left + box.width / 2).toBeCloseTo(595.28 / 2, 0);
    }
    expect(images.map((b) => Math.round((b.width / b.height) * 10) / 10)).toEqual([4, 2, 3]);
    expect(pages[0]!.text).not.toContain('Image Attachment');
  });

  it('scales a picture taller than a page into one page instead of failing or cutting it', async () => {
    const { pdf, files } = setup();
    // The pictures are 20 pixels wide and 2000, 4000 and 6000 high, so fitting the width alone
    // would not be enough.
    for (const n of [1, 2, 3]) files.files.set(`/docs/tall_${n}.png`, await solidPng(20, 2000 * n, [9, 9, 9]));
    const ops = [1, 2, 3].map((n) => ({ insert: { image: `/docs/tall_${n}.png` } }));
    const { pages } = await pdf(note({ ops, tags: ['t'] }));

    expect(pages).toHaveLength(3);
    pages.forEach((page, i) => {
      expect(page.text).toContain(`Page ${i + 1} of 3`);
      expect(page.images).toHaveLength(1);
      const box = page.images[0]!;
      const tagsLine = page.runs.find((r) => r.str.startsWith('Tags:'))!;
      const footer = page.runs.find((r) => r.str.startsWith('Exported by'))!;
      // Wholly between the header and the footer.
      expect(box.bottom + box.height).toBeLessThan(tagsLine.y);
      expect(box.bottom).toBeGreaterThan(footer.y + footer.height);
      // Guards against shrinking too far. It also explains the three pages: two pictures over 500
      // points high cannot share a page of about 842.
      expect(box.height).toBeGreaterThan(500);
    });
  });

  it('leaves out a 404 picture and a missing file, and puts the placeholder for an unreachable one', async () => {
    const { pdf } = setup();
    upstream = await startFakeUpstream((_req, res) => {
      res.statusCode = 404;
      res.end('gone');
    });
    const log = captureDebugLog();
    // The capture is stopped in `finally`, so a failed check does not leave it running for later
    // tests.
    try {
      const ops = [
        { insert: 'One\n' },
        { insert: { image: `${upstream.baseUrl}/missing.png` } },
        { insert: { image: '/docs/nowhere.png' } },
        { insert: { image: 'http://127.0.0.1:1/down.png' } },
        { insert: 'Two\n' },
      ];
      const { pages } = await pdf(note({ ops }));
      // Only the refused connection leaves a placeholder; the 404 and the missing file disappear
      // from the page.
      expect(bodyText(pages[0]!)).toBe('One [Image Attachment: http://127.0.0.1:1/down.png] Two');
      expect(pages[0]!.images).toHaveLength(0);
      // One line for three failures: the 404 and the missing file are not logged. The TypeError is
      // what `fetch` rejects with when the connection fails.
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Error loading image for PDF export: TypeError: /);
    } finally {
      log.stop();
    }
  });

  it('gives up on a web picture after 8 s and shows its placeholder', async () => {
    // Time moves only through `advance`, so the test does not wait eight real seconds.
    const timers = new ManualTimers();
    const { service, files } = setup({ timers });
    upstream = await startFakeUpstream(() => {
      /* never answers */
    });
    const address = `${upstream.baseUrl}/slow.png`;
    const log = captureDebugLog();
    try {
      // Asked for before the export starts, so the request cannot arrive unnoticed.
      const arrived = upstream.nextRequest();
      // Not awaited yet: the export cannot finish until the timers are moved on below.
      const exported = service.exportToPdf(note({ ops: [{ insert: { image: address } }] }));
      // Once the request has arrived the client is waiting on it, and its timeout can be checked
      // and run down.
      await arrived;
      expect(timers.requested).toEqual([8_000]);
      // The two steps add up to exactly 8,000 ms, the moment the timeout is due.
      timers.advance(7_999);
      timers.advance(1);
      const pages = await readPdf(files.files.get(await exported)!);
      expect(bodyText(pages[0]!)).toBe(`[Image Attachment: ${address}]`);
      expect(log.lines).toEqual(['Error loading image for PDF export: TimeoutError: The request timed out after 8 s.']);
    } finally {
      log.stop();
    }
  });

  it.each<[string, Uint8Array]>([
    ['a picture format it cannot read', new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0])],
    ['a PNG that does not decode', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 9, 9])],
  ])('shows the placeholder for %s and still exports the rest', async (_label, bytes) => {
    const { pdf, files } = setup();
    files.files.set('/docs/bad.img', bytes);
    files.files.set('/docs/good.png', await solidPng(4, 4, [1, 2, 3]));
    const log = captureDebugLog();
    try {
      // The unreadable picture comes first, so the good one appearing shows that the export
      // carried on after the failure.
      const ops = [{ insert: { image: '/docs/bad.img' } }, { insert: { image: '/docs/good.png' } }];
      const { pages } = await pdf(note({ ops }));
      expect(bodyText(pages[0]!)).toBe('[Image Attachment: /docs/bad.img]');
      expect(pages[0]!.images).toHaveLength(1);
      expect(log.lines).toHaveLength(1);
      // The error's type is left open, as the two cases can fail in different ways.
      expect(log.lines[0]).toMatch(/^Error loading image for PDF export: /);
    } finally {
      log.stop();
    }
  });

  it('lets a failed file write reach the caller', async () => {
    const { files, service } = setup();
    // The service holds this same object, so replacing the method here changes what it calls.
    files.writeFile = async () => {
      throw new Error('Disk full');
    };
    // Unlike a picture that cannot be loaded, a failed write has no substitute: the promise must
    // reject with the original error.
    await expect(service.exportToPdf(note({}))).rejects.toThrow('Disk full');
    await expect(service.exportToTxt(note({}))).rejects.toThrow('Disk full');
  });
});

describe('the documents folder on disk', () => {
  it('writes both exports beside each other under their safe titles, reading pictures from there', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vimra-export-'));
    try {
      const files = new NodePlatformFiles(dir);
      const restoreServices = overrideServices({ platform: { files } });
      // Registered at once, so the services are put back even when a later check fails.
      onTestFinished(restoreServices);
      await files.writeFile(join(dir, 'drawing_1.png'), await solidPng(400, 300, [5, 5, 5]));
      // Built without arguments, it has to take files and clock from the overridden services; the
      // paths below show both the directory and the fixed time.
      const service = new ExportService();
      const n = note({
        title: 'Plan 3/4?',
        ops: [{ insert: 'x\n' }, { insert: { image: join(dir, 'drawing_1.png') } }],
      });
      const pdfPath = await service.exportToPdf(n);
      const txtPath = await service.exportToTxt(n);
      expect([pdfPath, txtPath]).toEqual([join(dir, `Plan 3_4__${NOW_MS}.pdf`), join(dir, `Plan 3_4__${NOW_MS}.txt`)]);
      // The full listing shows that no other file is left behind. Capitals sort before small
      // letters, which puts the drawing last.
      expect(readdirSync(dir).sort()).toEqual([
        'Plan 3_4__1741165620000.pdf',
        'Plan 3_4__1741165620000.txt',
        'drawing_1.png',
      ]);
      // Finding the picture on the page proves that it was read from the real directory.
      const [page] = await readPdf(await files.readFile(pdfPath));
      expect(page!.images).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('openFile and printNote', () => {
  it('hands the path to the default viewer', async () => {
    const { service, launcher } = setup();
    await service.openFile('/docs/a.pdf');
    expect(launcher.opened).toEqual(['/docs/a.pdf']);
  });

  it('prints the bytes of the exported PDF, which stays in the documents folder', async () => {
    const { service, printer, files } = setup();
    await service.printNote(note({ title: 'Print me', ops: [{ insert: 'Hello\n' }] }));
    const path = `/docs/Print me_${NOW_MS}.pdf`;
    expect(files.files.has(path)).toBe(true);
    expect(printer.jobs).toHaveLength(1);
    // The job is named after the title itself, without the milliseconds that the file name
    // carries.
    expect(printer.jobs[0]!.jobName).toBe('Print me');
    // Byte equality shows that the printer gets the very document that was saved, not a different
    // rendering of the note.
    expect(Buffer.from(printer.jobs[0]!.bytes)).toEqual(Buffer.from(files.files.get(path)!));
    // A PDF begins with this marker; latin1 maps each byte to one character, so the five bytes
    // compare directly.
    expect(Buffer.from(printer.jobs[0]!.bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });
});
