// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { Navigator, NavigatorProvider } from '../../../core/navigation';
import { services } from '../../../core/app-services';
import { overrideServices } from '../../../core/app-services.testing';
import { NoteBackground } from '../../../core/models/note-model';
import { BACKGROUND_PICK } from '../../../core/platform/image-picker';
import { FakeImagePicker } from '../../../core/platform/image-picker.testing';
import { captureDebugLog } from '../../../core/platform/debug-log';
import {
  GRADIENTS,
  NoteBackgroundPicker,
  PRESET_PHOTOS,
  SOLID_COLORS,
  _hexToColor,
  _parseGradient,
  presetPhotoUrl,
} from './note-background-picker';

// The DOM stand-in cancels Web Animations in ways motion does not expect.
beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
});

afterEach(() => {
  MotionGlobalConfig.skipAnimations = false;
  cleanup();
  // The services object is shared between tests; clearing the cloud keeps the upload test's
  // starting point the same whatever ran before.
  services().cloud = null;
});

describe('colour texts', () => {
  it.each([
    ['#FFFF8A65', 0xffff8a65],
    ['#FFE0B2', 0xffffe0b2],
    ['FFE0B2', 0xffffe0b2],
    ['##1A1A2E', 0xff1a1a2e],
    ['#80000000', 0x80000000],
  ])('_hexToColor(%s)', (text, argb) => {
    // Six digits get full opacity, so 'FFE0B2' becomes 0xffffe0b2, and leading # signs do not
    // matter, even two of them. Eight digits are read with alpha first: '#80000000' is black at
    // alpha 0x80.
    expect(_hexToColor(text)).toBe(argb);
  });

  it('_parseGradient spreads the colours evenly from the top-left corner', () => {
    // Three colours sit at 0, 50 and 100 percent. 3A, 1C and 71 in hexadecimal are 58, 28 and 113.
    expect(_parseGradient('#3A1C71,#D76D77,#FFAF7B')).toBe(
      'linear-gradient(to bottom right, rgba(58, 28, 113, 1) 0%, rgba(215, 109, 119, 1) 50%, rgba(255, 175, 123, 1) 100%)',
    );
    // Six-digit and eight-digit colours may be mixed in one gradient. In '#FFFF8A65' the first FF
    // is the alpha, which leaves 255, 138, 101.
    expect(_parseGradient('#FFE0B2,#FFFF8A65')).toBe(
      'linear-gradient(to bottom right, rgba(255, 224, 178, 1) 0%, rgba(255, 138, 101, 1) 100%)',
    );
  });

  it('every preset is a readable colour and every photo address has the fixed path and query', () => {
    expect(SOLID_COLORS).toHaveLength(20);
    expect(GRADIENTS).toHaveLength(15);
    for (const g of GRADIENTS) expect(() => _parseGradient(g)).not.toThrow();
    expect(PRESET_PHOTOS).toHaveLength(18);
    expect(presetPhotoUrl(PRESET_PHOTOS[0]!.path, 'https://photos.example')).toBe(
      'https://photos.example/photo-1522748906645-95d8adfd52c7?q=80&w=600&auto=format&fit=crop',
    );
  });
});

function openPicker(current: NoteBackground) {
  // Collects each background handed back, in order, so tests can check the values and also that
  // nothing was chosen.
  const chosen: NoteBackground[] = [];
  const nav = new Navigator(<p>Editor</p>);
  render(<NavigatorProvider navigator={nav} />);
  act(() => {
    void nav.showSheet(
      <NoteBackgroundPicker currentBackground={current} onBackgroundSelected={(b) => void chosen.push(b)} />,
      { transparent: true, label: 'Note Background' },
    );
  });
  return { nav, chosen };
}

describe('NoteBackgroundPicker', () => {
  it('marks exactly the current choice, and nothing for a value not in the lists', () => {
    openPicker(new NoteBackground({ type: 'solid', value: '#FFFFFF' }));
    // A function, so the buttons are looked up again after the second picker has opened.
    const pressed = () => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed().map((b) => b.getAttribute('aria-label'))).toEqual(['Colour #FFFFFF']);
    // Removes the first picker from the page; otherwise its pressed colour would still be found in
    // the second check.
    cleanup();
    openPicker(new NoteBackground({ type: 'gradient', value: '#000000,#FFFFFF' }));
    expect(pressed()).toEqual([]);
  });

  it('hands back the tapped solid, gradient or photo with opacity 1.0', () => {
    // Starting at opacity 0.5 shows that a choice does not inherit the opacity of the current
    // background. The three taps in a row also rely on the picker staying open after a choice.
    const { chosen } = openPicker(new NoteBackground({ type: 'solid', value: '#FFFFFF', opacity: 0.5 }));
    fireEvent.click(screen.getByRole('button', { name: 'Colour #0A192F' }));
    fireEvent.click(screen.getByRole('button', { name: 'Gradient 9' }));
    fireEvent.click(screen.getByRole('button', { name: 'Minimal Line' }));
    expect(chosen.map((b) => [b.type, b.value, b.opacity])).toEqual([
      ['solid', '#0A192F', 1],
      ['gradient', '#3A1C71,#D76D77,#FFAF7B', 1],
      ['image', presetPhotoUrl('/photo-1579783900882-c0d3dad7b119'), 1],
    ]);
  });

  it('Upload: cancelling clears the spinner and hands back nothing; a failure shows the snack bar', async () => {
    const picker = new FakeImagePicker();
    // overrideServices returns the function that undoes it, so the real picker is back even when
    // the test fails.
    onTestFinished(overrideServices({ platform: { imagePicker: picker } }));
    let release!: (v: string | null) => void;
    // The pick stays unanswered until release is called, which leaves time to see the spinner.
    picker.answer(() => new Promise((r) => (release = r)));
    const { nav, chosen } = openPicker(NoteBackground.defaultBackground);
    fireEvent.click(screen.getByRole('button', { name: 'Upload' }));
    expect(screen.getByRole('progressbar', { name: 'Uploading' })).toBeTruthy();
    expect(picker.calls).toEqual([BACKGROUND_PICK]);
    // Null is the picker's answer for a cancelled pick.
    await act(async () => release(null));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(chosen).toEqual([]);

    // No cloud configured: the upload fails with its own text.
    const log = captureDebugLog();
    // This time a path comes back, so the flow goes past the pick and fails at the upload itself.
    picker.answer('/documents/picked_1.jpg');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Upload' })));
    // The error passes through several asynchronous steps before the snack bar is set, so the text
    // is polled for.
    await waitFor(() =>
      expect(nav.getSnapshot().snackBar?.text).toBe(
        'Error uploading custom image: Exception: Image upload failed: Error: Cloud services are not initialised',
      ),
    );
    log.stop();
    // The spinner has to go after a failure as well, and no background may be handed back.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(chosen).toEqual([]);
  });
});
