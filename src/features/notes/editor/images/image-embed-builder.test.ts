/*
 * Drives ImageEmbedBuilder with plain strings and an empty object as container, since build() only
 * stores the container and needs no DOM or React. Embeds are drawn and destroyed by hand in the
 * order an editor change might use. What happened is then read from the snapshot and from a count
 * of listener calls.
 */
import { describe, expect, test } from 'vitest';
import type { ImageEmbedContext, ImageEmbedView } from '../image-embed';
import { ImageEmbedBuilder } from './image-embed-builder';

function setup() {
  const builder = new ImageEmbedBuilder();
  let notified = 0;
  builder.subscribe(() => notified++);
  const embed = (value: unknown): ImageEmbedView =>
    builder.build({ value, container: {} as HTMLElement, quill: () => null, index: () => -1 } as ImageEmbedContext);
  // Looks up by position at call time: once an embed is destroyed, the ones after it move down one
  // place.
  const picture = (n: number) => builder.snapshot().pictures[n]!;
  const selectedData = () => {
    const { pictures, selected } = builder.snapshot();
    return pictures.find((p) => p.id === selected)?.data?.reference ?? null;
  };
  return { builder, embed, picture, selectedData, notified: () => notified };
}

describe('the selected picture', () => {
  test.each([
    ['the new embed comes before the old one goes', true],
    ['the old embed goes before the new one comes', false],
  ])('a carried change hands it to the redrawn picture: %s', (_, newFirst) => {
    const { builder, embed, picture, selectedData } = setup();
    const old = embed('a.png');
    embed('b.png');
    picture(0).select(true);
    picture(0).carry(() => {
      if (newFirst) embed('{"url":"a.png","width":0.5}');
      // Destroying the selected embed sets the selection to null, but carry() still holds the
      // reference 'a.png', so an embed built afterwards can take the selection.
      old.destroy();
      if (!newFirst) embed('{"url":"a.png","width":0.5}');
    });
    // The redrawn picture is appended, not put back in its old place: b.png (width 1 by default)
    // comes first, then a.png at 0.5.
    expect(builder.snapshot().pictures.map((p) => p.data?.width)).toEqual([1, 0.5]);
    expect(selectedData()).toBe('a.png');
    expect(builder.snapshot().selected).toBe(picture(1).id);
  });

  test('only the first embed of that picture takes it, and nothing is carried past the change', () => {
    const { builder, embed, picture, selectedData } = setup();
    const old = embed('a.png');
    picture(0).select(true);
    expect(() =>
      picture(0).carry(() => {
        old.destroy();
        embed('a.png');
        // The embed before this one used up the carried reference, so this duplicate stays
        // unselected.
        embed('a.png');
        throw new Error('drop failed');
      }),
    ).toThrow('drop failed');
    expect(builder.snapshot().pictures.map((p) => p.id === builder.snapshot().selected)).toEqual([true, false]);
    picture(0).select(false);
    // This picture is not selected, so carry() holds null and the matching new embed takes
    // nothing.
    picture(1).carry(() => embed('a.png'));
    expect(selectedData()).toBeNull();
  });

  test('one picture at a time; a toggle, a deselect of another picture and a gone picture behave', () => {
    const { builder, embed, picture, notified } = setup();
    const first = embed('a.png');
    embed('b.png');
    picture(0).toggle();
    picture(1).toggle();
    expect(builder.snapshot().selected).toBe(picture(1).id);
    const before = notified();
    picture(0).select(false);
    // Deselecting a picture that is not selected leaves the state equal, so no listener is called.
    expect([builder.snapshot().selected, notified()]).toEqual([picture(1).id, before]);
    const gone = picture(0);
    first.destroy();
    first.destroy();
    gone.select(true);
    expect(builder.snapshot().selected).toBe(picture(0).id);
    expect(builder.snapshot().pictures).toHaveLength(1);
  });
});
