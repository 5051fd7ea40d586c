/*
 * Runs each shared contract case as its own Vitest test against a new Node layer. Every test makes
 * a temporary root and passes a path below it that does not exist yet; the afterEach hook removes
 * the roots.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { fileLayerContract } from './file-layer-contract.testing';
import { NodeBoxFileLayer } from './file-layer-node';

// The same suite runs against the OPFS layer in chromium (tests/e2e/opfs-box.spec.ts).
describe('Node box file layer contract', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each(fileLayerContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const root = mkdtempSync(join(tmpdir(), 'box-layer-'));
    dirs.push(root);
    await c.run(new NodeBoxFileLayer(), join(root, 'docs'));
  });
});
