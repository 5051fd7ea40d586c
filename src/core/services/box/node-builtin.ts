/**
 * A Node built-in module where the code runs in Node, else null: lets the box
 * codec use native CRC-32 and UTF-8 paths without importing Node modules into
 * the browser build.
 */
export function nodeBuiltin<T>(id: string): T | null {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  return (proc?.getBuiltinModule?.(id) as T | undefined) ?? null;
}
