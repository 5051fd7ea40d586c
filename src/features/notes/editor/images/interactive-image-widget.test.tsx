// @vitest-environment happy-dom
import { cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import type Quill from 'quill/core';
import { Delta } from 'quill/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoteModel } from '../../../../core/models/note-model';
import { serializeDelta, type DeltaOp } from '../../../../core/models/delta-content';
import type { Timers } from '../../../../core/platform/clock';
import { NoteBodyEditor, type NoteBodyHandle } from '../note-body-editor';
import { NoteEditorState } from '../note-editor-state';

// The body's own updates (the pictures follow the document) happen outside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// The React trees are unmounted first, while their elements are still attached; clearing the body
// then removes what is left.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

const WEB = 'https://pics.example/cat.png';

// The auto-save never runs here.
const stillTimers: Timers = { setTimeout: () => 0, clearTimeout: () => {} };

/** The note body as the editor screen shows it, holding `ops`. */
function mount(ops: DeltaOp[]) {
  // Starts from the fields of a freshly created note and swaps in the wanted body, so the editor
  // loads the ops by parsing contentJson as it would for a stored note.
  const note = new NoteModel({ ...NoteModel.create('note-1', 'user-1').fields(), contentJson: serializeDelta(ops) });
  // The save function does nothing and the timers never fire, so no test depends on saving.
  const state = new NoteEditorState(note, { updateNote: async () => {} }, { timers: stillTimers });
  let handle: NoteBodyHandle | null = null;
  // onReady may also be called with null; `h ?? handle` then keeps the last real handle instead of
  // losing it.
  const { container: host } = render(
    <NoteBodyEditor state={state} placeholder="Note" onReady={(h) => (handle = h ?? handle)} />,
  );
  // The handle is expected as soon as render returns. Failing here names the cause, where a null
  // handle would only break later in the test.
  if (!handle) throw new Error('The body did not mount');
  return { quill: (handle as NoteBodyHandle).quill, host };
}

const frames = (host: HTMLElement) => Array.from(host.querySelectorAll<HTMLElement>('.note-picture__frame'));

/**
 * Both events carry the same id and the same point, which keeps the gesture under the drag
 * threshold.
 */
function tap(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, pointerType: 'mouse', clientX: 10, clientY: 10 });
  fireEvent.pointerUp(el, { pointerId: 1, button: 0, pointerType: 'mouse', clientX: 10, clientY: 10 });
}

/**
 * Taps without looking at the current state, so the first picture must not be selected yet: a
 * second tap would put it down again. The toolbar exists only while a picture is selected, hence
 * the last wait.
 */
async function selectFirst(host: HTMLElement) {
  await waitFor(() => expect(frames(host).length).toBeGreaterThan(0));
  tap(frames(host)[0]!);
  await waitFor(() => expect(frames(host)[0]!.getAttribute('aria-pressed')).toBe('true'));
  return waitFor(() => within(host).getByRole('toolbar', { name: 'Picture tools' }));
}

/**
 * Keeps only object inserts, so text is skipped and the index in the result is the picture's order
 * in the body, not its document position.
 */
const data = (quill: Quill) =>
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
    // The value 42 gets no frame, so four embeds make three frames; the unreadable JSON text still
    // gets one, with the broken icon inside.
    await waitFor(() => expect(frames(host)).toHaveLength(3));
    const [full, half] = frames(host);
    expect([full!.style.width, full!.style.marginLeft]).toEqual(['100%', '0.0000%']);
    // Half the line is free and alignment 0 puts half of that on the left, which makes 25%.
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
    // Counts document changes, so a click that writes the same value again would show up here even
    // though the final data looked right.
    let changes = 0;
    quill.on('text-change', () => changes++);
    await selectFirst(host);
    for (let i = 0; i < 5; i++) {
      // The rewritten picture is a new widget; it comes back selected.
      const toolbar = await waitFor(() => within(host).getByRole('toolbar', { name: 'Picture tools' }));
      fireEvent.click(within(toolbar).getByRole('button', { name: 'Move Right' }));
      // A real timer turn lets the replacement widget draw, so each click lands on the current
      // toolbar and not on the one just replaced.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(changes).toBe(4);
    // Four steps of 0.25 from the centre give 1. The plain address has become JSON because it now
    // has an alignment to carry.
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
    // Dragging is an input event and touches only the widget's state; the next two checks show the
    // label moving and the document standing still.
    fireEvent.input(slider, { target: { value: '0.5' } });
    expect(within(toolbar).getByText('50%')).toBeTruthy();
    expect(data(quill)).toEqual([JSON.stringify({ url: WEB, width: 1, alignmentX: -1 })]);
    fireEvent.change(slider, { target: { value: '0.5' } });
    // The width is written together with the alignment the widget holds, so -1 survives the
    // resize.
    expect(data(quill)).toEqual([`{"url":"${WEB}","width":0.5,"alignmentX":-1}`]);
  });

  it('Move Up on the first line does nothing; Delete removes only the picture', async () => {
    const { quill, host } = mount([{ insert: { image: WEB } }, { insert: 'after\n' }]);
    const toolbar = await selectFirst(host);
    fireEvent.click(within(toolbar).getByRole('button', { name: 'Move Up' }));
    expect(quill.getContents().ops).toEqual([{ insert: { image: WEB } }, { insert: 'after\n' }]);
    // The toolbar is still the one fetched at the start, because the Move Up that did nothing
    // caused no redraw.
    fireEvent.click(within(toolbar).getByRole('button', { name: 'Delete Image' }));
    expect(quill.getContents().ops).toEqual([{ insert: 'after\n' }]);
  });
});

describe('the selection, kept by the body', () => {
  const embeds = (host: HTMLElement) => Array.from(host.querySelectorAll('vimra-image'));
  // One aria-pressed value for each frame in document order, so a single comparison shows both
  // which picture is selected and that no other is.
  const pressed = (host: HTMLElement) => frames(host).map((f) => f.getAttribute('aria-pressed'));

  it('passes from a redrawn picture to the embed drawn in its place, not to another picture with the same reference', async () => {
    // Two pictures with the same reference: finding the selected one by its reference alone could
    // pick the wrong one.
    const { quill, host } = mount([{ insert: { image: WEB } }, { insert: { image: WEB } }, { insert: 'end\n' }]);
    const toolbar = await selectFirst(host);
    // Held to prove that the control replaces the element and does not update it in place.
    const [before] = embeds(host);
    fireEvent.click(within(toolbar).getByRole('button', { name: 'Move Right' }));
    // The control replaced the embed: a new element holds the picture, and it is the one selected.
    expect(before!.isConnected).toBe(false);
    await waitFor(() => expect(pressed(host)).toEqual(['true', 'false']));
    // At full width the margin stays 0 whatever the alignment, (1 - 1) * 1.25 * 50, so only the
    // stored value shows the step.
    expect(frames(host)[0]!.style.marginLeft).toBe('0.0000%');
    expect(data(quill)).toEqual([`{"url":"${WEB}","width":1,"alignmentX":0.25}`, WEB]);

    // The selected picture trades places with its twin. Its alignment of 0.25 tells the two apart,
    // and the selection has to arrive at the second place along with it.
    fireEvent.click(within(host).getByRole('button', { name: 'Move Down' }));
    await waitFor(() => expect(data(quill)).toEqual([WEB, `{"url":"${WEB}","width":1,"alignmentX":0.25}`]));
    await waitFor(() => expect(pressed(host)).toEqual(['false', 'true']));
    expect(within(host).getAllByRole('toolbar', { name: 'Picture tools' })).toHaveLength(1);
  });

  it('stays with a picture redrawn by a control however long the new embed takes to draw', async () => {
    const { quill, host } = mount([{ insert: 'a\n' }, { insert: { image: WEB } }, { insert: '\n' }]);
    const toolbar = await selectFirst(host);
    // Only Date is faked. The real timers keep running, since waitFor and the drawing of the new
    // embed need them.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The clock jumps a minute on after the change, before the new embed is first drawn.
      quill.once('text-change', () => vi.setSystemTime(Date.now() + 60_000));
      fireEvent.click(within(toolbar).getByRole('button', { name: 'Move Left' }));
      // The selection must reach the new embed whatever the clock says; a hand-over that expired
      // after some time would fail here.
      await waitFor(() => expect(pressed(host)).toEqual(['true']));
      expect(within(host).getByRole('toolbar', { name: 'Picture tools' })).toBeTruthy();
    } finally {
      // Restored even when a check fails, so the shifted clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('follows the keyboard: Enter and Space flip it, Escape puts it down, one picture at a time', async () => {
    const { host } = mount([{ insert: { image: WEB } }, { insert: { image: WEB } }, { insert: '\n' }]);
    await waitFor(() => expect(frames(host)).toHaveLength(2));
    fireEvent.keyDown(frames(host)[0]!, { key: 'Enter' });
    await waitFor(() => expect(pressed(host)).toEqual(['true', 'false']));
    expect(frames(host)[0]!.getAttribute('aria-label')).toBe('Picture, selected');
    // Selecting the second picture by key puts the first down, although no pointer event took
    // place outside it.
    fireEvent.keyDown(frames(host)[1]!, { key: ' ' });
    await waitFor(() => expect(pressed(host)).toEqual(['false', 'true']));
    fireEvent.keyDown(frames(host)[1]!, { key: 'Escape' });
    await waitFor(() => expect(pressed(host)).toEqual(['false', 'false']));
    expect(within(host).queryByRole('toolbar')).toBeNull();
  });

  it('is not handed on by a redraw that no control made, nor kept for a deleted picture', async () => {
    const { quill, host } = mount([{ insert: 'a\n' }, { insert: { image: WEB } }, { insert: '\n' }]);
    await selectFirst(host);
    // Another device's edit rewrites the picture with the same reference.
    quill.updateContents(new Delta().retain(2).insert({ image: WEB }).delete(1), 'api');
    // This rewrite came from outside the controls, so the selection ends although position and
    // reference are the same as before.
    await waitFor(() => expect(pressed(host)).toEqual(['false']));
    expect(within(host).queryByRole('toolbar')).toBeNull();

    // The picture has to be tapped again, because the redraw above dropped the selection.
    const toolbar = await selectFirst(host);
    fireEvent.click(within(toolbar).getByRole('button', { name: 'Delete Image' }));
    // The same reference goes back in at the same position, 2, so a selection remembered by either
    // of them after the delete would wrongly come back.
    quill.insertEmbed(2, 'image', WEB, 'user');
    await waitFor(() => expect(pressed(host)).toEqual(['false']));
    expect(within(host).queryByRole('toolbar')).toBeNull();
  });
});
