/*
 * Pins down the built-in note templates: their order, their descriptions and the exact text of
 * their bodies. Most body checks compare the raw JSON string, because parsing it first would hide
 * a change in key order or spacing. A deliberate edit to a template therefore has to be repeated
 * in the expected strings here.
 */
import { describe, expect, test } from 'vitest';
import { NoteTemplateGallery, noteTemplates } from './note-template-gallery';

describe('note templates', () => {
  test('three templates in order, built once', () => {
    expect(noteTemplates().map((t) => t.name)).toEqual(['Daily Planner', 'Meeting Notes', 'Brainstorming']);
    // toBe asks for the same array object, so this fails if the property and the function ever
    // build separate lists.
    expect(NoteTemplateGallery.templates).toBe(noteTemplates());
    expect(noteTemplates().map((t) => t.description)).toEqual([
      'Start your day with clear goals and a schedule.',
      'Structure your meetings with agendas and action items.',
      'Freeform thoughts, mind maps, and big ideas.',
    ]);
  });

  test('"Daily Planner" is seven operations, its first encoded exactly', () => {
    const content = noteTemplates()[0]!.content;
    // Compared before parsing, so it also proves that "insert" comes ahead of "attributes". The
    // doubled backslash in the source stands for the two characters \n inside the JSON text.
    expect(content.startsWith('[{"insert":"Daily Planner\\n","attributes":{"header":1}},')).toBe(true);
    const ops = JSON.parse(content) as { insert: string; attributes?: Record<string, unknown> }[];
    expect(ops).toHaveLength(7);
    expect(ops[2]).toEqual({ insert: 'Goal 1\n', attributes: { list: 'checked' } });
    // The last operation is plain text and must come out with no attributes.
    expect(ops[6]).toEqual({ insert: '09:00 AM - \n12:00 PM - \n03:00 PM - \n' });
  });

  // The stored text is compared byte for byte: key order, number vs text and escapes all matter.
  test.each([
    [
      'Meeting Notes',
      '[{"insert":"Meeting Notes\\n","attributes":{"header":1}},{"insert":"Date: ","attributes":{"bold":true}},' +
        '{"insert":"\\nAttendees: ","attributes":{"bold":true}},{"insert":"\\n\\nAgenda\\n","attributes":{"header":2}},' +
        '{"insert":"Item 1\\nItem 2\\n","attributes":{"list":"bullet"}},{"insert":"\\nAction Items\\n","attributes":{"header":2}},' +
        '{"insert":"[ ] Task 1 - Assigned to:\\n","attributes":{"list":"unchecked"}}]',
    ],
    [
      'Brainstorming',
      '[{"insert":"Brainstorming Session\\n","attributes":{"header":1}},{"insert":"\\nCore Idea:\\n","attributes":{"header":3}},' +
        '{"insert":"\\n\\nBranches\\n","attributes":{"header":2}},{"insert":"Idea 1\\nSub-idea\\n","attributes":{"list":"bullet"}}]',
    ],
    [
      'Daily Planner',
      '[{"insert":"Daily Planner\\n","attributes":{"header":1}},{"insert":"\\nGoals for Today\\n","attributes":{"header":2}},' +
        '{"insert":"Goal 1\\n","attributes":{"list":"checked"}},{"insert":"Goal 2\\n","attributes":{"list":"unchecked"}},' +
        '{"insert":"Goal 3\\n","attributes":{"list":"unchecked"}},{"insert":"\\nSchedule\\n","attributes":{"header":2}},' +
        '{"insert":"09:00 AM - \\n12:00 PM - \\n03:00 PM - \\n"}]',
    ],
  ])('"%s" content is exactly its table', (name, expected) => {
    // A name that matches no template gives undefined, which fails the comparison instead of
    // throwing.
    expect(noteTemplates().find((t) => t.name === name)?.content).toBe(expected);
  });
});
