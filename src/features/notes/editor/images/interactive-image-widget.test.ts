// @vitest-environment happy-dom
import { fireEvent, waitFor, within } from '@testing-library/dom';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ImageEmbedBlot } from '../image-embed';
import type { DeltaOp } from '../../../../core/models/delta-content';
import { mountNoteQuill, type MountedQuill } from '../quill-setup';
import { installImageEmbedBuilder } from './image-embed-builder';

// React roots inside the embeds render through act-free updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// The builder goes in before the first mount so that pictures are drawn as interactive widgets.
// The view factory is set on the ImageEmbedBlot class, not on one editor, so it is cleared when
// the tests end.
beforeAll(() => installImageEmbedBuilder());
afterAll(() => ImageEmbedBlot.setViewFactory(null));

/**
 * Editors opened by the current test. splice(0) returns the entries and empties the list in one
 * step, so no editor is released a second time after a later test.
 */
const mounts: MountedQuill[] = [];
afterEach(() => {
  for (const m of mounts.splice(0)) m.release();
  document.body.replaceChildren();
});

const WEB = 'https://pics.example/cat.png';

function mount(ops: DeltaOp[]) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const m = mountNoteQuill(host, { initialOps: ops });
  mounts.push(m);
  return { quill: m.quill, host };
}

const frames = (host: HTMLElement) => Array.from(host.querySelectorAll<HTMLElement>('.note-picture__frame'));

/**
 * Down and up share the pointer id and the point, so the widget sees no movement and reads the
 * pair as a tap. It ignores an up event with another id.
 */
function tap(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, pointerType: 'mouse', clientX: 10, clientY: 10 });
  fireEvent.pointerUp(el, { pointerId: 1, button: 0, pointerType: 'mouse', clientX: 10, clientY: 10 });
}

/**
 * Leaves the first picture selected and returns its toolbar. A tap flips the selection, so a
 * picture that is already selected must not be tapped. Frames are looked up anew at each poll
 * because a redraw can replace the element.
 */
async function selectFirst(host: HTMLElement) {
  await waitFor(() => expect(frames(host).length).toBeGreaterThan(0));
  // A picture rewritten by the previous test may still hand its selection over.
  if (frames(host)[0]!.getAttribute('aria-pressed') !== 'true') tap(frames(host)[0]!);
  await waitFor(() => expect(frames(host)[0]!.getAttribute('aria-pressed')).toBe('true'));
  return waitFor(() => within(host).getByRole('toolbar', { name: 'Picture tools' }));
}

/**
 * The raw image values in document order: a plain address, or the JSON text once a control has
 * written width and alignment.
 */
const data = (quill: MountedQuill['quill']) =>
  quill
    .getContents()
    .ops.filter((op) => typeof op.insert === 'object')
    .map((op) => (op.insert as { image: unknown }).image);

describe('drawing pictures', () => {
  it('a plain address is drawn full width and centred; {"url", "width": 0.5} half width, centred; broken data shows the broken icon', async () => {
    const { host } = mount([
      { insert: { image: WEB } },
      { insert: { image: JSON.stringify({ url: WEB, width: 0.5 }) } },
      { insert: { image: '{"url": broken' } },
      { insert: { image: 42 } as unknown as Record<string, unknown> },
      { insert: '\n' },
    ]);
    await waitFor(() => expect(frames(host)).toHaveLength(3));
    const [full, half] = frames(host);
    expect([full!.style.width, full!.style.marginLeft]).toEqual(['100%', '0.0000%']);
    // The left margin is (1 - width) * (alignment + 1) * 50 percent: 0.5 * 1 * 50 = 25 for the
    // half-width picture, and 0 at full width, where no free space is left.
    expect([half!.style.width, half!.style.marginLeft]).toEqual(['50%', '25.0000%']);
    expect(full!.querySelector('img')!.getAttribute('src')).toBe(WEB);
    // The broken JSON text is a reference as it is (no such device file); 42 is no picture at all.
    await waitFor(() => expect(within(host).getAllByRole('img', { name: 'Picture cannot be shown' })).toHaveLength(2));
  });
});

describe('controls', () => {
  it('a tap selects and shows the toolbar, a second tap puts it away', async () => {
    const { host } = mount([{ insert: 'a\n' }, { insert: { image: WEB } }, { insert: '\n' }]);
    await selectFirst(host);
    expect(frames(host)[0]!.getAttribute('aria-pressed')).toBe('true');
    tap(frames(host)[0]!);
    await waitFor(() => expect(within(host).queryByRole('toolbar')).toBeNull());
  });

  it('Move Right four times reaches the right edge, a fifth changes nothing; the toolbar stays up', async () => {
    const { quill, host } = mount([{ insert: 'a\n' }, { insert: { image: WEB } }, { insert: '\n' }]);
    // Alignment climbs through 0.25, 0.5, 0.75 and 1 in four clicks. The fifth has no next step,
    // so no change is raised.
    let changes = 0;
    quill.on('text-change', () => changes++);
    await selectFirst(host);
    for (let i = 0; i < 5; i++) {
      // The rewritten picture is a new widget; it comes back selected.
      const toolbar = await waitFor(() => within(host).getByRole('toolbar', { name: 'Picture tools' }));
      fireEvent.click(within(toolbar).getByRole('button', { name: 'Move Right' }));
      // Gives the rewritten embed a turn to draw before the next round looks for its toolbar.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(changes).toBe(4);
    expect(data(quill)).toEqual([`{"url":"${WEB}","width":1,"alignmentX":1}`]);
    expect(within(host).getByRole('toolbar')).toBeTruthy();
  });

  it('releasing the slider at 0.5 writes the width and keeps the alignment; the label follows while dragging', async () => {
    const { quill, host } = mount([
      { insert: { image: JSON.stringify({ url: WEB, width: 1, alignmentX: -1 }) } },
      { insert: '\n' },
    ]);
    const toolbar = await selectFirst(host);
    const slider = within(toolbar).getByRole('slider', { name: 'Picture width' }) as HTMLInputElement;
    expect([slider.min, slider.max]).toEqual(['0.3', '1']);
    // An input event changes only the widget's own width, so the label reads 50% while the
    // document still says 1.
    fireEvent.input(slider, { target: { value: '0.5' } });
    expect(within(toolbar).getByText('50%')).toBeTruthy();
    expect(data(quill)).toEqual([JSON.stringify({ url: WEB, width: 1, alignmentX: -1 })]);
    // The native change event stands for letting go of the slider, and only then is the document
    // written.
    fireEvent.change(slider, { target: { value: '0.5' } });
    expect(data(quill)).toEqual([`{"url":"${WEB}","width":0.5,"alignmentX":-1}`]);
  });

  it('Move Up on the first line does nothing; Delete removes only the picture', async () => {
    const { quill, host } = mount([{ insert: { image: WEB } }, { insert: 'after\n' }]);
    const toolbar = await selectFirst(host);
    // The document stays untouched, so no redraw happens and the toolbar found earlier still
    // serves the delete below.
    fireEvent.click(within(toolbar).getByRole('button', { name: 'Move Up' }));
    expect(quill.getContents().ops).toEqual([{ insert: { image: WEB } }, { insert: 'after\n' }]);
    fireEvent.click(within(toolbar).getByRole('button', { name: 'Delete Image' }));
    expect(quill.getContents().ops).toEqual([{ insert: 'after\n' }]);
  });
});
