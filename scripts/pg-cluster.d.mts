/** The throw-away PostgreSQL cluster the tests start (see pg-cluster.mjs). */
/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null;
/** Starts a cluster in `dir` (made if missing) and resolves to its URL. */
export function startCluster(dir: string): Promise<string>;
export function stopCluster(dir: string): void;
