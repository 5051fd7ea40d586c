/**
 * The browser's status bar colour (the theme-color meta). It follows the
 * theme's background unless a screen asks for its own (the login gradient's
 * top, a note's page colour); the latest request still held wins.
 */
import { useEffect } from 'react';

let themeColor = '#F2EFFF';
const requests: { color: string }[] = [];

function apply(doc: Document): void {
  const meta = doc.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', requests[requests.length - 1]?.color ?? themeColor);
}

/** The theme's own colour, shown while no screen asks for another. */
export function setThemeStatusBarColor(color: string, doc: Document = document): void {
  themeColor = color;
  apply(doc);
}

/** Shows this colour until the returned release is called. */
export function requestStatusBarColor(color: string, doc: Document = document): () => void {
  const request = { color };
  requests.push(request);
  apply(doc);
  return () => {
    const i = requests.indexOf(request);
    if (i >= 0) requests.splice(i, 1);
    apply(doc);
  };
}

/** The status bar takes this colour while the calling screen is shown. */
export function useStatusBarColor(color: string | null): void {
  useEffect(() => (color ? requestStatusBarColor(color) : undefined), [color]);
}
