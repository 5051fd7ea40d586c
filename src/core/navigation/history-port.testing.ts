import type { HistoryPort } from './history-port';

/**
 * An in-memory history that behaves like a browser's: go() answers with a pop
 * on a later task, back() is what the browser's back button does.
 */
export class MemoryHistoryPort implements HistoryPort {
  readonly entries: number[] = [0];
  position = 0;
  private listeners = new Set<(index: number) => void>();

  currentIndex(): number {
    return this.entries[this.position] ?? 0;
  }
  push(index: number): void {
    this.entries.splice(this.position + 1);
    this.entries.push(index);
    this.position = this.entries.length - 1;
  }
  replace(index: number): void {
    this.entries[this.position] = index;
  }
  go(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.position + delta));
    if (target === this.position) return;
    queueMicrotask(() => {
      this.position = target;
      this.emit();
    });
  }
  /** The browser's back button. */
  back(): void {
    if (this.position === 0) return;
    this.position -= 1;
    this.emit();
  }
  forward(): void {
    if (this.position >= this.entries.length - 1) return;
    this.position += 1;
    this.emit();
  }
  subscribe(onPop: (index: number) => void): () => void {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }
  private emit(): void {
    const index = this.currentIndex();
    for (const l of [...this.listeners]) l(index);
  }
}
