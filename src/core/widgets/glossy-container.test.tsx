// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GlossyContainer, glossyFill } from './glossy-container';

// cleanup unmounts the rendered trees but leaves attributes of the html element alone, so the
// theme is removed here or it would carry over into the next test.
afterEach(() => {
  cleanup();
  delete document.documentElement.dataset.theme;
});

describe('GlossyContainer', () => {
  // The second stop is weaker: 0.55 * 0.25 = 0.1375 in light, 0.55 * 0.4 = 0.22 in dark.
  // Out-of-range opacities are clamped first, 1.4 to 1 and -1 to 0.
  it.each([
    [0.55, false, 'rgba(255, 255, 255, 0.55) 0%, rgba(255, 255, 255, 0.1375) 100%'],
    [0.55, true, 'rgba(34, 29, 46, 0.55) 0%, rgba(22, 18, 31, 0.22) 100%'],
    [1.4, false, 'rgba(255, 255, 255, 1) 0%, rgba(255, 255, 255, 0.25) 100%'],
    [-1, true, 'rgba(34, 29, 46, 0) 0%, rgba(22, 18, 31, 0) 100%'],
  ])('opacity %s, dark %s fills %s', (opacity, dark, stops) => {
    expect(glossyFill(opacity, dark)).toBe(`linear-gradient(135deg, ${stops})`);
  });

  it('follows the theme shown on the document: border and shadows', () => {
    // Set before rendering, so useBrightness reads dark on the first render and the test need not
    // wait for the MutationObserver.
    document.documentElement.dataset.theme = 'dark';
    const { container } = render(
      <GlossyContainer borderRadius={24} blur={30} opacity={0.5} padding={12}>
        inside
      </GlossyContainer>,
    );
    const panel = container.firstElementChild as HTMLElement;
    expect(panel.style.borderRadius).toBe('24px');
    expect(panel.style.padding).toBe('12px');
    expect(panel.style.backdropFilter).toBe('blur(30px)');
    expect(panel.style.border).toContain('rgba(255, 255, 255, 0.08)');
    // Dark has this one shadow; light would add a second, violet-tinted one.
    expect(panel.style.boxShadow).toBe('0 8px 24px -4px rgba(0, 0, 0, 0.25)');
    expect(panel.textContent).toBe('inside');
  });
});
