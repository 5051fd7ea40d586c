/*
 * Runs the shared contract against real directories, each case on a fresh temporary root that is
 * removed afterwards. A separate test covers an instance built without a directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platformFilesContract } from './files-contract.testing';
import { NodePlatformFiles } from './files-node';

// The same suite runs against the OPFS documents folder in chromium (tests/e2e/opfs-box.spec.ts).
describe('Node documents folder', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the roots over, so no root is removed twice.
    for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
  });
  const make = () => {
    const root = mkdtempSync(join(tmpdir(), 'docs-'));
    roots.push(root);
    // The added slash makes the contract's no-trailing-slash case exercise normalise().
    return new NodePlatformFiles(join(root, 'documents') + '/');
  };

  it.each(platformFilesContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(make(), 'case');
  });

  it('fails until a documents directory is set', async () => {
    const files = new NodePlatformFiles();
    await expect(files.documentsDirectory()).rejects.toThrow(/not been set/);
    files.setDocumentsDirectory('/tmp');
    expect(await files.documentsDirectory()).toBe('/tmp');
  });
});
