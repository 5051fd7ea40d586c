// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { requestStatusBarColor, setThemeStatusBarColor } from './status-bar';

afterEach(() => {
  document.head.replaceChildren();
});

describe('status bar colour', () => {
  it("shows the latest screen's own colour while it is held, else the theme's", () => {
    const meta = document.head.appendChild(document.createElement('meta'));
    meta.name = 'theme-color';
    const content = () => meta.getAttribute('content');
    setThemeStatusBarColor('#F2EFFF');
    expect(content()).toBe('#F2EFFF');

    const releaseLogin = requestStatusBarColor('#EFE8FF');
    const releaseNote = requestStatusBarColor('#1F2937');
    expect(content()).toBe('#1F2937');
    // A theme switch while a screen holds its colour changes nothing on screen...
    setThemeStatusBarColor('#16121F');
    expect(content()).toBe('#1F2937');
    // ...and releasing out of order keeps the latest still held.
    releaseLogin();
    expect(content()).toBe('#1F2937');
    releaseNote();
    expect(content()).toBe('#16121F');
    releaseNote();
    expect(content()).toBe('#16121F');
  });
});
