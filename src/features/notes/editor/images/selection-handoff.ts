/**
 * A control that rewrites its picture (resize, align, move) makes the body
 * draw a new widget for it. The old one hands its selection over, so the
 * toolbar stays up on the picture being worked on.
 */
let pending: { reference: string; at: number } | null = null;

/** Called right before the picture's data is rewritten. */
export function handOverSelection(reference: string): void {
  pending = { reference, at: Date.now() };
}

/** A new widget for `reference` asks whether it starts selected; the hand-over is used up. */
export function takeSelection(reference: string): boolean {
  const p = pending;
  if (!p || p.reference !== reference || Date.now() - p.at > 1000) return false;
  pending = null;
  return true;
}
