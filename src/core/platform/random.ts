/**
 * Where new ids get their randomness. The app uses the platform's UUIDs;
 * tests and benches put in a seeded source so a run replays exactly.
 */
export type UuidSource = () => string;

export const platformUuid: UuidSource = () => crypto.randomUUID();
