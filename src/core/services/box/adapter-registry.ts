import { BoxError } from './errors';
import { BUILT_IN_KINDS } from './format';
import type { TypeAdapter } from './types';

// A registered kind, as the registry stores it.
type AnyAdapter = TypeAdapter<object>;

export class AdapterRegistry {
  private readonly byKind = new Map<number, AnyAdapter>();
  private readonly list: AnyAdapter[] = [];

  /** Registering the same adapter again is a no-op; another adapter for a used byte is an error. */
  register<T extends object>(adapter: TypeAdapter<T>): void {
    const kind = adapter.kind;
    if (!Number.isInteger(kind) || kind < 0 || kind > 255) {
      throw new BoxError(`A registered kind needs a byte from 0 to 255, not ${kind}`);
    }
    if (BUILT_IN_KINDS.has(kind)) throw new BoxError(`Kind ${kind} is a built-in kind and cannot be registered`);
    const existing = this.byKind.get(kind);
    if (existing === (adapter as unknown as AnyAdapter)) return;
    if (existing) throw new BoxError(`Kind ${kind} is already registered for ${existing.name}`);
    this.byKind.set(kind, adapter as unknown as AnyAdapter);
    this.list.push(adapter as unknown as AnyAdapter);
  }

  forKind(kind: number): AnyAdapter | undefined {
    return this.byKind.get(kind);
  }

  forValue(value: object): AnyAdapter | undefined {
    for (const a of this.list) if (a.matches(value)) return a;
    return undefined;
  }
}
