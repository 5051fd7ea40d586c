// @vitest-environment happy-dom
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { Delta } from 'quill/core';
import { overrideServices } from '../../../core/app-services.testing';
import type { PlatformFiles } from '../../../core/platform/files';
import { parseContentJson, plainTextOf, serializeDelta, type DeltaOp } from '../../../core/models/delta-content';
import type { ImageEmbedContext, ImageEmbedViewFactory } from './image-embed';
import { mountNoteQuill, type MountedQuill } from './quill-setup';

// The three template bodies offered by the template gallery, as stored text.
const TEMPLATES: Record<string, string> = {
  'Daily Planner':
    '[{"insert":"Daily Planner\\n","attributes":{"header":1}},{"insert":"\\nGoals for Today\\n","attributes":{"header":2}},' +
    '{"insert":"Goal 1\\n","attributes":{"list":"checked"}},{"insert":"Goal 2\\n","attributes":{"list":"unchecked"}},' +
    '{"insert":"Goal 3\\n","attributes":{"list":"unchecked"}},{"insert":"\\nSchedule\\n","attributes":{"header":2}},' +
    '{"insert":"09:00 AM - \\n12:00 PM - \\n03:00 PM - \\n"}]',
  'Meeting Notes':
    '[{"insert":"Meeting Notes\\n","attributes":{"header":1}},{"insert":"Date: ","attributes":{"bold":true}},' +
    '{"insert":"\\nAttendees: ","attributes":{"bold":true}},{"insert":"\\n\\nAgenda\\n","attributes":{"header":2}},' +
    '{"insert":"Item 1\\nItem 2\\n","attributes":{"list":"bullet"}},{"insert":"\\nAction Items\\n","attributes":{"header":2}},' +
    '{"insert":"[ ] Task 1 - Assigned to:\\n","attributes":{"list":"unchecked"}}]',
  Brainstorming:
    '[{"insert":"Brainstorming Session\\n","attributes":{"header":1}},{"insert":"\\nCore Idea:\\n","attributes":{"header":3}},' +
    '{"insert":"\\n\\nBranches\\n","attributes":{"header":2}},{"insert":"Idea 1\\nSub-idea\\n","attributes":{"list":"bullet"}}]',
};

/**
 * Attributes that belong to a whole line. Quill keeps them on the line break that ends the line,
 * while the templates also put them on the line's text.
 */
const BLOCK = new Set(['header', 'list', 'blockquote']);

/**
 * One entry per document unit: the character (or embed) and the attributes in
 * force on it, block attributes counted on line breaks only. Two Deltas that
 * describe the same document give the same list, however their runs are cut.
 */
function units(ops: readonly DeltaOp[]): [unknown, Record<string, unknown>][] {
  const out: [unknown, Record<string, unknown>][] = [];
  for (const op of ops) {
    const attrs = op.attributes ?? {};
    // An embed is one unit whatever its data is. Its attributes are left out, so this comparison
    // would not notice a change in them.
    if (typeof op.insert !== 'string') {
      out.push([op.insert, {}]);
      continue;
    }
    for (const ch of op.insert) {
      // A line break keeps only block attributes and any other character only inline ones. "Goal
      // 1\n" with list "checked" therefore gives six characters without attributes and one line
      // break carrying the list, the same as Quill's split form. Bold on a line break is dropped
      // on both sides.
      const kept = Object.fromEntries(Object.entries(attrs).filter(([k]) => (ch === '\n') === BLOCK.has(k)));
      out.push([ch, kept]);
    }
  }
  return out;
}

let mounted: MountedQuill[] = [];
/**
 * Mounts an editor in a host of its own inside the document and remembers it for the cleanup after
 * the test. The host is returned along with the editor so that tests can query the rendered
 * elements.
 */
function mount(ops?: DeltaOp[], imageViews?: ImageEmbedViewFactory) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const m = mountNoteQuill(host, { placeholder: 'Note', initialOps: ops, imageViews });
  mounted.push(m);
  return { ...m, host };
}
const contents = (m: MountedQuill) => m.quill.getContents().ops as DeltaOp[];

afterEach(() => {
  // Editors are released before their hosts are taken out of the document. A test may already have
  // released its editor, as the device path test does, so release has to bear a second call.
  for (const m of mounted) m.release();
  mounted = [];
  document.body.replaceChildren();
});

describe('templates', () => {
  test.each(Object.keys(TEMPLATES))('%s loads and saves back as the same document', (name) => {
    const stored = parseContentJson(TEMPLATES[name]!)!;
    const m = mount(stored);
    const saved = serializeDelta(contents(m));
    // The operations cannot be compared directly, because Quill cuts runs differently from the
    // stored template. Comparing unit by unit ignores the cuts but still catches a lost character
    // or attribute.
    expect(units(JSON.parse(saved) as DeltaOp[])).toEqual(units(stored));
    expect(plainTextOf(JSON.parse(saved) as DeltaOp[])).toBe(plainTextOf(stored));
    // Saving what was saved changes nothing at all.
    const again = mount(parseContentJson(saved)!);
    // Here the exact text is compared: the first save has already brought the runs into Quill's
    // own shape, so a second load and save must reproduce it character for character.
    expect(serializeDelta(contents(again))).toBe(saved);
  });

  test('a saved template is a compact array with "insert" before "attributes" and numeric header levels', () => {
    const m = mount(parseContentJson(TEMPLATES['Daily Planner']!)!);
    const saved = serializeDelta(contents(m));
    // The template stores the heading text and its line break as one run with the header on both.
    // After loading, the text is a plain run and only the line break carries the header, as a
    // number and not as "1".
    expect(saved.startsWith('[{"insert":"Daily Planner"},{"insert":"\\n","attributes":{"header":1}}')).toBe(true);
    expect(saved).toContain('{"insert":"Goal 1"},{"insert":"\\n","attributes":{"list":"checked"}}');
    // Looks for white space before a quote or after a key's colon. This works for the planner
    // because none of its runs ends in a space; the bold "Date: " of the meeting template would
    // match although its JSON is compact.
    expect(saved).not.toMatch(/\s"|":\s/);
  });
});

describe('formats', () => {
  test('inline styles and free font names survive a round trip; unknown attributes are dropped', () => {
    const ops: DeltaOp[] = [
      { insert: 'Bold', attributes: { bold: true } },
      { insert: ' ' },
      { insert: 'all', attributes: { italic: true, underline: true, strike: true } },
      { insert: ' ' },
      { insert: 'Bangla', attributes: { font: 'Hind Siliguri' } },
      { insert: ' ' },
      { insert: 'Serif', attributes: { font: 'Playfair Display', bold: true } },
      { insert: ' ' },
      { insert: 'odd', attributes: { font: 'Not A Real Font 2' } },
      { insert: ' ' },
      { insert: 'linked', attributes: { link: 'https://x' } },
      { insert: '\n' },
      { insert: 'Quote' },
      { insert: '\n', attributes: { blockquote: true } },
      { insert: 'One' },
      { insert: '\n', attributes: { list: 'ordered' } },
      { insert: 'H3' },
      { insert: '\n', attributes: { header: 3 } },
    ];
    const m = mount(ops);
    // The link is the only attribute expected to disappear, and its text stays. The font name that
    // matches no real font must survive, so names are not checked against a fixed list.
    const expected = ops.map((op) => (op.attributes?.link ? { insert: op.insert } : op));
    // Once the link is gone, " ", "linked", the line break and "Quote" carry no attributes and
    // join into one run, so the comparison has to be by unit.
    expect(units(contents(m))).toEqual(units(expected));
    // The font must also reach the page as an inline style, not just survive in the stored
    // operations.
    const span = m.host.querySelector('span[style*="Hind"]') as HTMLElement;
    expect(span.textContent).toBe('Bangla');
  });

  test('the four list kinds are kept apart', () => {
    const ops: DeltaOp[] = ['bullet', 'ordered', 'checked', 'unchecked'].flatMap((kind) => [
      { insert: kind },
      { insert: '\n', attributes: { list: kind } },
    ]);
    const m = mount(ops);
    // The input already has Quill's shape, with each list attribute alone on its line break, so
    // the operations can be compared as they are.
    expect(contents(m)).toEqual(ops);
  });

  test('formatting through the API sets the stored attributes', () => {
    const m = mount([{ insert: 'Shopping list\nmilk\n' }]);
    // Positions in the text: "Shopping" covers 0 to 7, the space is 8, "list" covers 9 to 12, its
    // line break is 13, and "milk" starts at 14.
    m.quill.formatText(0, 8, 'bold', true);
    m.quill.formatLine(0, 1, 'header', 2);
    // Any position inside a line selects that line. Index 14 is the first character of "milk", and
    // the list attribute lands on the line break at 18.
    m.quill.formatLine(14, 1, 'list', 'unchecked');
    m.quill.formatText(9, 4, 'font', 'Caveat');
    expect(JSON.parse(serializeDelta(contents(m)))).toEqual([
      { insert: 'Shopping', attributes: { bold: true } },
      { insert: ' ' },
      { insert: 'list', attributes: { font: 'Caveat' } },
      { insert: '\n', attributes: { header: 2 } },
      { insert: 'milk' },
      { insert: '\n', attributes: { list: 'unchecked' } },
    ]);
  });
});

describe('image embed', () => {
  const picture =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  test.each([
    ['a web address', 'https://pics.example/cat.png'],
    ['a data address', picture],
    ['a device path', '/documents/drawing_1700000000000.png'],
    ['JSON text', '{"url":"https://pics.example/cat.png","width":0.5,"alignmentX":-1.0}'],
    ['text that only looks like JSON', '{"url": broken'],
    ['an object', { url: 'https://pics.example/cat.png', width: 0.5 }],
  ])('data kept exactly as stored: %s', (_name, data) => {
    const ops: DeltaOp[] = [{ insert: 'Before\n' }, { insert: { image: data } }, { insert: '\nAfter\n' }];
    const m = mount(ops);
    expect(contents(m)).toEqual(ops);
    // Comparing the serialized text is stricter than comparing objects: it also fixes the key
    // order. JSON held in a string must stay that string, so "-1.0" is not rewritten as -1, and an
    // object must stay an object.
    expect(serializeDelta(contents(m))).toBe(JSON.stringify(ops));
  });

  test('the embed stands on its own line and counts one unit; plain text has U+FFFC there', () => {
    const m = mount([{ insert: 'ab' }, { insert: { image: 'https://x/y.png' } }, { insert: 'cd\n' }]);
    const ops = contents(m);
    // A picture in the middle of a line is moved onto a line of its own.
    expect(ops).toEqual([{ insert: 'ab\n' }, { insert: { image: 'https://x/y.png' } }, { insert: 'cd\n' }]);
    // Three units for "ab\n", one for the picture and three for "cd\n" make 7. No line break is
    // added after the picture, since the embed takes up a line by itself.
    expect(m.quill.getLength()).toBe(7);
    // Quill's own text leaves the embed out, so its offsets do not match document positions after
    // a picture. The stored plain text keeps a placeholder character there, and its final line
    // break is trimmed.
    expect(m.quill.getText()).toBe('ab\ncd\n');
    expect(plainTextOf(ops)).toBe('ab\n\uFFFCcd');
    expect(plainTextOf([{ insert: 'Hello\n' }, { insert: { image: 'x' } }, { insert: '\nWorld\n' }])).toBe(
      'Hello\n\uFFFC\nWorld',
    );
  });

  test('shows data and web pictures and a broken-image icon for data that cannot be read', () => {
    const m = mount([
      { insert: { image: picture } },
      { insert: { image: '{"url":"https://pics.example/a.png","width":0.5}' } },
      { insert: { image: 'data:image/png;base64,@@@' } },
      { insert: { image: 42 } as unknown as Record<string, unknown> },
      { insert: '\n' },
    ]);
    const embeds = m.host.querySelectorAll('vimra-image');
    // Unreadable pictures still get their embed element, so nothing vanishes from the document.
    // The four are then checked in document order.
    expect(embeds).toHaveLength(4);
    expect(embeds[0]!.querySelector('img')!.getAttribute('src')).toBe(picture);
    const web = embeds[1]!.querySelector('.note-image__frame') as HTMLElement;
    expect(web.querySelector('img')!.getAttribute('src')).toBe('https://pics.example/a.png');
    // The stored width is a fraction of the available width, so 0.5 becomes 50%.
    expect(web.style.width).toBe('50%');
    expect(embeds[2]!.querySelector('[aria-label="Picture cannot be shown"]')).not.toBeNull();
    // A number is no usable picture value at all. It must end in the same icon and not make the
    // whole editor fail to mount.
    expect(embeds[3]!.querySelector('[aria-label="Picture cannot be shown"]')).not.toBeNull();
  });

  test('a device path is read from the documents folder and shown through an object URL; a missing file is a broken image', async () => {
    const files: PlatformFiles = {
      documentsDirectory: async () => '/documents',
      exists: async (path) => path === '/documents/drawing_1.png',
      readFile: async () => new Uint8Array([137, 80, 78, 71]),
      writeFile: async () => {},
      deleteFile: async () => {},
    };
    // The services are replaced for this test only. The returned restore function runs when the
    // test finishes, even after a failed expectation.
    onTestFinished(overrideServices({ platform: { files } }));
    // A fixed object URL makes the picture's address predictable, and the spy on revoking shows
    // later whether that URL was given back.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture-1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    try {
      const m = mount([
        { insert: { image: '/documents/drawing_1.png' } },
        { insert: { image: '/documents/gone.png' } },
        { insert: '\n' },
      ]);
      // The file is read asynchronously, so the picture appears some time after mounting and has
      // to be waited for.
      await vi.waitFor(() => expect(m.host.querySelector('img')?.getAttribute('src')).toBe('blob:picture-1'));
      const [found, missing] = m.host.querySelectorAll('vimra-image');
      expect(found!.querySelector('img')).not.toBeNull();
      await vi.waitFor(() => expect(missing!.querySelector('[aria-label="Picture cannot be shown"]')).not.toBeNull());
      expect((created.mock.calls[0]![0] as Blob).type).toBe('image/png');
      // Released here, while the spies are still in place, to show that letting go of the editor
      // also revokes the object URL. An unrevoked URL would keep the picture's bytes in memory.
      m.release();
      expect(revoked).toHaveBeenCalledWith('blob:picture-1');
    } finally {
      created.mockRestore();
      revoked.mockRestore();
    }
  });

  test('a view factory renders inside the embed; Quill ignores its DOM changes and its key and clipboard events', () => {
    const contexts: ImageEmbedContext[] = [];
    let destroyed = 0;
    const m = mount([{ insert: 'Line\n' }, { insert: { image: 'p.png' } }, { insert: '\n' }], (context) => {
      contexts.push(context);
      const input = context.container.ownerDocument.createElement('input');
      context.container.appendChild(input);
      // Counts how often the view is torn down, so that deleting the embed can be checked to do it
      // exactly once.
      return { destroy: () => destroyed++ };
    });
    let changes = 0;
    m.quill.on('text-change', () => changes++);
    expect(contexts).toHaveLength(1);
    // "Line\n" fills positions 0 to 4, which puts the picture at 5.
    expect(contexts[0]!.index()).toBe(5);
    expect(contexts[0]!.quill()).toBe(m.quill);
    expect(contexts[0]!.value).toBe('p.png');

    const input = m.host.querySelector('vimra-image input') as HTMLInputElement;
    const reached: string[] = [];
    for (const type of ['keydown', 'paste', 'cut', 'copy']) {
      // The listeners sit on the editor root, an ancestor of the input. The events bubble, so an
      // empty list proves that the embed stops them before they reach Quill, which would otherwise
      // treat typing in the view as editing the note.
      m.quill.root.addEventListener(type, () => reached.push(type));
      input.dispatchEvent(new Event(type, { bubbles: true }));
    }
    expect(reached).toEqual([]);

    input.value = 'typed';
    input.setAttribute('data-x', '1');
    contexts[0]!.container.appendChild(document.createElement('span'));
    // Mutation observers report late. This makes Quill process the attribute change and the added
    // span now, so the following checks cannot pass just because the changes were not yet noticed.
    m.quill.update();
    expect(changes).toBe(0);
    expect(contents(m)).toEqual([{ insert: 'Line\n' }, { insert: { image: 'p.png' } }, { insert: '\n' }]);

    // The picture is a single unit, so deleting one position removes it and its view together.
    m.quill.deleteText(5, 1);
    expect(destroyed).toBe(1);
    // The factory belongs to that editor; another one draws the plain picture.
    const plain = mount([{ insert: { image: 'p.png' } }, { insert: '\n' }]);
    // The count is still one, so mounting the second editor did not call the first editor's
    // factory. Factories therefore must not be kept in state shared by all editors.
    expect(contexts).toHaveLength(1);
    expect(plain.host.querySelector('vimra-image input')).toBeNull();
    expect(plain.host.querySelector('vimra-image .note-image__frame')).not.toBeNull();
  });

  test('undo brings a deleted picture back with the same data', () => {
    const data = '{"url":"/documents/a.png","width":0.7,"alignmentX":0.25}';
    const m = mount([{ insert: 'x\n' }, { insert: { image: data } }, { insert: '\n' }]);
    m.quill.deleteText(2, 1, 'user');
    // Position 2 follows "x\n". Without the picture, the two line breaks meet and leave an empty
    // second line.
    expect(contents(m)).toEqual([{ insert: 'x\n\n' }]);
    m.quill.history.undo();
    // The picture's data must come back as the identical string, since its width and alignment
    // exist nowhere else in the document.
    expect(contents(m)).toEqual([{ insert: 'x\n' }, { insert: { image: data } }, { insert: '\n' }]);
  });
});

describe('mounting', () => {
  test('each mount uses a fresh child; release empties the host so a second mount starts clean', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // Calls the mounting function directly because the helper above creates a new host each time,
    // and this test needs the same host twice.
    const first = mountNoteQuill(host, { initialOps: [{ insert: 'one\n' }] });
    first.release();
    expect(host.childElementCount).toBe(0);
    const second = mountNoteQuill(host, { initialOps: [{ insert: 'two\n' }] });
    // One child, not two: nothing of the first editor is left beside the second.
    expect(host.childElementCount).toBe(1);
    expect(second.quill.getText()).toBe('two\n');
    second.release();
  });

  test('the initial document is not part of the undo history', () => {
    const m = mount([{ insert: 'kept\n' }]);
    // If loading the document had been recorded as a change, this undo would empty the note.
    m.quill.history.undo();
    expect(m.quill.getText()).toBe('kept\n');
    // "kept\n" is five units long, which confirms that the line break survived as well.
    expect(new Delta(m.quill.getContents().ops).length()).toBe(5);
  });
});
