/**
 * Settles once the launch has moved past its first page (the splash) to the
 * screen it chose. Background downloads wait for it, so they never compete
 * with the first screens for a slow connection.
 */
let markShown: () => void = () => {};

export const pastFirstPage: Promise<void> = new Promise<void>((resolve) => (markShown = resolve));

export function markPastFirstPage(): void {
  markShown();
}
