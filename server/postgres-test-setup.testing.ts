/**
 * Vitest global set-up of the PostgreSQL test project: the cluster given in
 * VIMRA_TEST_DATABASE_URL, or a throw-away one started here (and stopped at
 * the end). Each test server then makes a database of its own in it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startCluster, stopCluster } from '../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.VIMRA_TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vimra-pg-test-'));
  const url = (await startCluster(dir)) as string;
  project.provide('postgresUrl', url);
  return () => stopCluster(dir);
}
