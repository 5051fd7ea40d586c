import type { ImagePicker, ImagePickOptions } from './image-picker';

/** A picker for tests: hands back queued answers in order and records what it was asked. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: ImagePickOptions[] = [];
  private readonly _answers: (string | null | Error | (() => Promise<string | null>))[] = [];

  /** Queue the next answer: a path, null (cancelled), an error to fail with, or a function to run. */
  answer(next: string | null | Error | (() => Promise<string | null>)): this {
    this._answers.push(next);
    return this;
  }

  async pickImage(options: ImagePickOptions = {}): Promise<string | null> {
    this.calls.push(options);
    const next = this._answers.shift();
    if (next === undefined) return null;
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    return next;
  }
}
