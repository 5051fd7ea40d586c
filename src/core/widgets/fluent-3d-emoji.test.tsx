// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { normaliseCdnBase } from '../app-services';
import { overrideServices } from '../app-services.testing';
import { Fluent3DEmoji, emojiSource, lookupEmoji } from './fluent-3d-emoji';

/**
 * Undo function of the override in force. It starts as a no-op, so it can be called before a test
 * has overridden anything.
 */
let restoreServices = () => {};
/**
 * Undoes the previous override before installing the next, so a test can call this repeatedly
 * without stacking overrides. The base goes through normaliseCdnBase first, which the trimming
 * test below relies on.
 */
function setEmojiCdnBase(base: string | null): void {
  restoreServices();
  restoreServices = overrideServices({ settings: { emojiCdnBase: normaliseCdnBase(base) } });
}

// Going back to the no-op keeps a finished test's override from being undone a second time by the
// next call.
afterEach(() => {
  cleanup();
  restoreServices();
  restoreServices = () => {};
});

// key word -> [bundled file, service path, icon on failure]
const table: Array<[string, string, string, string]> = [
  ['sparkles', '2728.webp', 'Sparkles/3D/sparkles_3d.png', 'star_shine'],
  ['AI', '2728.webp', 'Sparkles/3D/sparkles_3d.png', 'star_shine'],
  ['note', '1f4d3.webp', 'Notebook/3D/notebook_3d.png', 'sticky_note_2'],
  ['memo', '1f4dd.webp', 'Memo/3D/memo_3d.png', 'edit_note'],
  ['Settings', '2699-fe0f.webp', 'Gear/3D/gear_3d.png', 'settings'],
  ['pin', '1f512.webp', 'Locked/3D/locked_3d.png', 'lock'],
  ['recovery', '1f511.webp', 'Key/3D/key_3d.png', 'key'],
  ['robot', '1f916.webp', 'Robot/3D/robot_3d.png', 'android'],
  ['language', '1f310.webp', 'Globe%20with%20meridians/3D/globe_with_meridians_3d.png', 'language'],
  ['theme', '1f319.webp', 'Crescent%20moon/3D/crescent_moon_3d.png', 'dark_mode'],
  ['backup', '2601-fe0f.webp', 'Cloud/3D/cloud_3d.png', 'cloud_done'],
  ['logout', '1f519.webp', 'Back%20arrow/3D/back_arrow_3d.png', 'logout'],
  ['hello', '1f44b-1f3fc.webp', 'Waving%20hand/Medium-Light/3D/waving_hand_3d_medium-light.png', 'waving_hand'],
  [
    'empty_search',
    '1f50d.webp',
    'Magnifying%20glass%20tilted%20left/3D/magnifying_glass_tilted_left_3d.png',
    'search_off',
  ],
  ['smile', '1f60a.webp', 'Smiling%20face%20with%20smiling%20eyes/3D/smiling_face_with_smiling_eyes_3d.png', 'star'],
  // Anything else: the notebook picture, a star when it fails.
  ['folder', '1f4d3.webp', 'Notebook/3D/notebook_3d.png', 'star'],
  ['empty search', '1f4d3.webp', 'Notebook/3D/notebook_3d.png', 'star'],
  ['', '1f4d3.webp', 'Notebook/3D/notebook_3d.png', 'star'],
];

describe('Fluent3DEmoji key table', () => {
  // %j prints the key in quotes, so the row with the empty key still has a readable title.
  it.each(table)('%j -> %s / %s / %s', (key, file, path, icon) => {
    // Without a base argument emojiSource reads the services' setting, so this expects none to be
    // set. Only the end of the address is matched, with the dot escaped: 2728.webp becomes
    // /2728\.webp$/.
    expect(emojiSource(key)).toMatch(new RegExp(`${file.replace('.', '\\.')}$`));
    expect(emojiSource(key, 'https://cdn.example')).toBe(
      `https://cdn.example/gh/microsoft/fluentui-emoji@main/assets/${path}`,
    );
    expect(lookupEmoji(key).fallbackIcon).toBe(icon);
  });

  it('uses the configured service when one is set, trimming a trailing slash', () => {
    // The slash and the space must both go: EMOJI_ASSET_FOLDER begins with its own slash, so a
    // kept one would double it.
    setEmojiCdnBase('https://cdn.example/ ');
    expect(emojiSource('gear')).toBe('https://cdn.example/gh/microsoft/fluentui-emoji@main/assets/Gear/3D/gear_3d.png');
    setEmojiCdnBase('');
    expect(emojiSource('gear')).toMatch(/2699-fe0f\.webp$/);
  });
});

describe('Fluent3DEmoji loading', () => {
  it('shows a ring 0.4 x size while loading, then the picture', () => {
    const { container } = render(<Fluent3DEmoji emoji="Settings" size={50} />);
    // 50 * 0.4 = 20, well above the 4 px minimum the component sets for the ring.
    const ring = container.querySelector('[role="progressbar"]') as HTMLElement;
    expect(ring.style.width).toBe('20px');
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/2699-fe0f\.webp$/);
    // The event is fired by hand, and act flushes the state update before the checks. void drops
    // fireEvent's boolean, so the callback returns nothing.
    act(() => void fireEvent.load(img));
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    // The same img element stays mounted from loading to loaded, only its opacity going from 0 to
    // 1, so the earlier reference still holds.
    expect(img.style.opacity).toBe('1');
  });

  it('falls back to the icon of the same size when the picture fails', () => {
    // "folder" is not in the table, so the star comes from the UNKNOWN entry; the notebook's own
    // entry would give sticky_note_2.
    const { container } = render(<Fluent3DEmoji emoji="folder" size={40} />);
    act(() => void fireEvent.error(container.querySelector('img')!));
    expect(container.querySelector('img')).toBeNull();
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('data-icon')).toBe('star');
    expect(svg.getAttribute('width')).toBe('40');
  });
});
