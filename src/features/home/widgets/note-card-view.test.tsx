// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoteBackground, NoteModel } from '../../../core/models/note-model';
import { DateTimeUs } from '../../../core/models/values';
import { overrideServices } from '../../../core/app-services.testing';
import type { PlatformFiles } from '../../../core/platform/files';
import { NoteCardView } from './note-card-view';
import { LONG_PRESS_MS } from './use-long-press';

/**
 * The month argument counts from zero, so 2 is March. Handing this fixed moment to every card
 * keeps the ages independent of the machine's clock.
 */
const now = DateTimeUs.fromDate(new Date(2025, 2, 20, 12, 0));

/**
 * The last update lies 5 × 60,000 ms before now, which the card prints as "5m ago". The changes
 * are spread last, so a test can replace that time too. The title goes to create on its own; pass
 * '' for an untitled note.
 */
function makeNote(changes: Parameters<NoteModel['copyWith']>[0] = {}, title = 'Groceries'): NoteModel {
  return NoteModel.create('n1', 'u1', title).copyWith({ updatedAt: now.addMillis(-5 * 60_000), ...changes });
}

/**
 * getByRole throws when the document holds more than one button, so a test that renders twice has
 * to unmount the first card before calling this again.
 */
function renderCard(note: NoteModel, dark = false) {
  const onOpen = vi.fn();
  const onOptions = vi.fn();
  const view = render(<NoteCardView note={note} dark={dark} now={now} onOpen={onOpen} onOptions={onOptions} />);
  const button = screen.getByRole('button');
  // The gesture handlers sit on this outer element, not on the button, so the tests fire their
  // pointer events here.
  const card = button.closest<HTMLElement>('.note-card')!;
  return { ...view, card, button, onOpen, onOptions };
}

// Cards are unmounted before the real clock returns, so a timer cleared during unmounting is
// cleared on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('NoteCardView content', () => {
  it('shows title, preview without embed marks, two of five tags, pin mark and age', () => {
    // U+FFFC is the character that stands for an embed in plain text. It has to vanish from the
    // preview together with the trailing space, while the inner line break stays.
    const { card } = renderCard(
      makeNote({ plainText: '\uFFFCMilk\nEggs ', tags: ['a', 'b', 'c', 'd', 'e'], isPinned: true }),
    );
    expect(card.querySelector('.note-card__title')?.textContent).toBe('Groceries');
    expect(card.querySelector('.note-card__preview')?.textContent).toBe('Milk\nEggs');
    expect([...card.querySelectorAll('.note-card__tag')].map((t) => t.textContent)).toEqual(['#a', '#b']);
    expect(card.querySelector('.note-card__pin')).not.toBeNull();
    expect(card.querySelector('.note-card__age')?.textContent).toBe('5m ago');
    // Named by its title; the rest of what it shows is its description.
    const { button } = { button: screen.getByRole('button', { name: 'Groceries' }) };
    // The button is empty because the card's texts are its siblings; its name comes from
    // aria-label alone.
    expect(button.textContent).toBe('');
    expect(button.getAttribute('aria-description')).toBe(
      'Pinned. Milk\nEggs. #a. #b. 5m ago. Press and hold for options',
    );
  });

  it('an image-only note without title shows no title, the placeholder and the thumbnail, preview cut at 8 lines', () => {
    // The body is a bare array of inserts here, while the device picture tests wrap theirs in an
    // object with ops. Both shapes have to yield the picture.
    const content = JSON.stringify([{ insert: { image: 'https://img.example/p.png' } }, { insert: '\n' }]);
    const { card } = renderCard(makeNote({ contentJson: content, plainText: '\uFFFC\n' }, ''));
    expect(card.querySelector('.note-card__title')).toBeNull();
    const preview = card.querySelector<HTMLElement>('.note-card__preview');
    expect(preview?.textContent).toBe('Tap to start writing…');
    expect(preview?.classList.contains('note-card__preview--empty')).toBe(true);
    // A card with a picture gets 8 preview lines, one without gets 14.
    expect(preview?.style.getPropertyValue('--note-card-lines')).toBe('8');
    expect(card.querySelector('.note-card__thumb img')?.getAttribute('src')).toBe('https://img.example/p.png');
    // The spinner shows until the network picture has loaded.
    expect(card.querySelector('.note-card__thumb-spinner')).not.toBeNull();
    // With neither a title nor any preview text left, the name falls through to the last choice.
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe('Empty note');
  });

  it('gives no thumbnail and no error for a body that is not JSON', () => {
    // The text cannot be parsed as JSON, so no picture is found and the preview keeps the full 14
    // lines.
    const { card } = renderCard(makeNote({ contentJson: '{oops', plainText: 'text' }));
    expect(card.querySelector('.note-card__thumb')).toBeNull();
    expect(card.querySelector<HTMLElement>('.note-card__preview')?.style.getPropertyValue('--note-card-lines')).toBe(
      '14',
    );
  });

  it('uses white text on a night picture and ink on a plain one', () => {
    // Each half sets the theme against the background: a light theme with a night picture, then a
    // dark theme with a white fill. The text colour therefore has to follow the background.
    const night = renderCard(
      makeNote({ background: new NoteBackground({ type: 'image', value: 'https://x/Night.jpg' }) }),
    );
    expect(night.card.classList.contains('note-card--dark')).toBe(true);
    expect(night.card.querySelector<HTMLElement>('.note-card__title')?.style.color).toBe('rgba(255, 255, 255, 1)');
    night.unmount();
    const light = renderCard(makeNote({ background: new NoteBackground({ type: 'solid', value: '#FFFFFF' }) }), true);
    expect(light.card.classList.contains('note-card--dark')).toBe(false);
    expect(light.card.querySelector<HTMLElement>('.note-card__title')?.style.color).toBe('rgba(26, 22, 37, 1)');
  });
});

describe('NoteCardView pictures from the device', () => {
  // An in-memory disk, keyed by path, that the fake file service reads and changes.
  const files = new Map<string, Uint8Array>();
  beforeEach(() => {
    files.clear();
    const fake: PlatformFiles = {
      documentsDirectory: async () => '/documents',
      readFile: async (p) => {
        const f = files.get(p);
        // Rejecting for an unknown path is what drives the missing-file cases below.
        if (!f) throw new Error('missing ' + p);
        return f;
      },
      writeFile: async (p, d) => void files.set(p, d),
      exists: async (p) => files.has(p),
      deleteFile: async (p) => void files.delete(p),
    };
    // Vitest runs a function returned from beforeEach after the test, so the result is passed on
    // and not dropped.
    return overrideServices({ platform: { files: fake } });
  });

  it('shows a device-path thumbnail through a blob address, and a broken-picture mark when the file is gone', async () => {
    // The bytes need not form a whole picture, since the test only looks at the address the img
    // receives.
    files.set('/documents/drawing_1.png', new Uint8Array([137, 80, 78, 71]));
    const body = (path: string) => JSON.stringify({ ops: [{ insert: { image: path } }] });
    const ok = renderCard(makeNote({ contentJson: body('/documents/drawing_1.png') }));
    await screen.findByRole('button');
    // The file is read asynchronously, so the img appears some time after the first render and the
    // check is retried until it does.
    await vi.waitFor(() =>
      expect(ok.card.querySelector('.note-card__thumb img')?.getAttribute('src')).toMatch(/^blob:/),
    );
    ok.unmount();

    const gone = renderCard(makeNote({ contentJson: body('/documents/missing.png') }));
    await screen.findByRole('img', { name: 'Picture unavailable' });
    expect(gone.card.querySelector('.note-card__thumb img')).toBeNull();
  });

  it('fills an image card whose device file does not exist with the fallback colour (dark for a night picture)', async () => {
    const { card } = renderCard(
      makeNote({ background: new NoteBackground({ type: 'image', value: '/documents/dark-sky.jpg' }) }),
    );
    // Lets the rejected read settle inside act, so the checks see the card after the failure.
    await act(async () => {});
    expect(card.querySelector('.note-card__bg-image')).toBeNull();
    expect(card.querySelector<HTMLElement>('.note-card__fill')?.style.background).toBe('rgba(34, 29, 46, 1)');
    expect(card.classList.contains('note-card--dark')).toBe(true);
  });
});

describe('NoteCardView gestures', () => {
  // The fake clock is installed before a card is rendered, so the hold timer started by a press
  // runs on it.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Button 0 is the main button and 2 the right one. The press starts at (10, 10), the point the
  // move test measures from.
  const press = (card: HTMLElement, pointerType = 'mouse', button = 0) =>
    fireEvent.pointerDown(card, { pointerType, button, clientX: 10, clientY: 10 });

  it('a click opens', () => {
    const { card, onOpen, onOptions } = renderCard(makeNote());
    // fireEvent sends just the event it is told to, so the down, up and click a browser would
    // produce are fired one by one.
    press(card);
    fireEvent.pointerUp(card, { pointerType: 'mouse' });
    fireEvent.click(card);
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onOptions).not.toHaveBeenCalled();
  });

  it.each(['mouse', 'touch'])('holding a %s pointer opens the options and swallows the click that ends it', (type) => {
    const { card, onOpen, onOptions } = renderCard(makeNote());
    press(card, type);
    act(() => {
      // One millisecond short of the threshold nothing may happen; the single millisecond that
      // follows completes the hold.
      vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    });
    expect(onOptions).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onOptions).toHaveBeenCalledTimes(1);
    // The platform's own context menu after a touch hold is the same gesture.
    fireEvent.contextMenu(card);
    fireEvent.pointerUp(card, { pointerType: type });
    fireEvent.click(card);
    expect(onOptions).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
  });

  // The click lands on an element outside the card, so a handler on the card alone could not stop
  // it.
  it('after a touch hold, the click the lifted finger lands on the sheet’s scrim is swallowed, and only that one', () => {
    const { card, onOptions } = renderCard(makeNote());
    const scrim = document.createElement('button');
    const scrimTapped = vi.fn();
    scrim.addEventListener('click', scrimTapped);
    document.body.appendChild(scrim);
    try {
      press(card, 'touch');
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
      expect(onOptions).toHaveBeenCalledTimes(1);
      act(() => {
        // Swallowing has to outlast a long hold: the click is still caught when the finger lifts
        // 1.5 seconds after the options opened.
        vi.advanceTimersByTime(1500); // still held
      });
      fireEvent.pointerUp(card, { pointerType: 'touch' });
      fireEvent.click(scrim);
      expect(scrimTapped).not.toHaveBeenCalled();
      fireEvent.click(scrim);
      expect(scrimTapped).toHaveBeenCalledTimes(1);

      // A release that brings no click leaves the page as it was shortly after.
      press(card, 'touch');
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
      fireEvent.pointerUp(card, { pointerType: 'touch' });
      act(() => {
        // After 500 ms without a click the wait has ended, so the next tap on the scrim counts and
        // the total goes from 1 to 2.
        vi.advanceTimersByTime(500);
      });
      fireEvent.click(scrim);
      expect(scrimTapped).toHaveBeenCalledTimes(2);
    } finally {
      // The scrim was added to the body by hand, so unmounting the card does not remove it. A
      // failed check must not leave its button behind for the next test.
      scrim.remove();
    }
  });

  it('moving away during the hold is no long press', () => {
    const { card, onOptions } = renderCard(makeNote());
    press(card, 'touch');
    // The pointer moves 30 px down from the press point, which cancels the hold; twice the hold
    // time then passes without effect.
    fireEvent.pointerMove(card, { pointerType: 'touch', clientX: 10, clientY: 40 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(onOptions).not.toHaveBeenCalled();
  });

  it('a right click (context menu) opens the options once, and the next click opens the note', () => {
    const { card, onOpen, onOptions } = renderCard(makeNote());
    press(card, 'mouse', 2);
    const event = fireEvent.contextMenu(card);
    // fireEvent returns false when a handler called preventDefault on the event.
    expect(event).toBe(false); // default menu suppressed
    expect(onOptions).toHaveBeenCalledTimes(1);
    act(() => {
      // Waiting past the hold time shows that the right-button press leaves no timer that would
      // open the options a second time.
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    });
    expect(onOptions).toHaveBeenCalledTimes(1);
    press(card);
    fireEvent.click(card);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('opens from the keyboard: a real button, whose Enter and Space are clicks', () => {
    const { button, onOpen } = renderCard(makeNote());
    expect(button.tagName).toBe('BUTTON');
    button.focus();
    expect(document.activeElement).toBe(button);
    // Browsers report detail 0 for a click made with the keyboard. It is fired directly because a
    // simulated key press would not produce one.
    fireEvent.click(button, { detail: 0 });
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
