/**
 * Where new ids get their randomness. The app uses the platform's UUIDs;
 * tests and benches put in a seeded source so a run replays exactly.
 */
export type UuidSource = () => string;

const platformUuid: UuidSource = () => crypto.randomUUID();

let current: UuidSource = platformUuid;

export function randomUuid(): string {
  return current();
}

/** Replace the source (tests). Returns a function that restores the previous one. */
export function setUuidSource(source: UuidSource): () => void {
  const previous = current;
  current = source;
  return () => {
    current = previous;
  };
}
