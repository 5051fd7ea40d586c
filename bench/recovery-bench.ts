// What the sealed recovery hash costs a person, on the real server over HTTP
// with the default scrypt cost: the restore proof ("Restore My Notes" waits on
// it) against an e-mail sign-in (the same scrypt check) in the same run; and a
// start with 100 records still in the old bare-digest form against a start
// with none (the records are sealed in the background, so the start should
// not wait for them), with how long that sealing takes. Prints medians of
// several rounds and the ratios.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { encodeMap } from '../src/core/cloud/wire';
import { docMap } from '../src/core/models/values';
import { buildServer } from '../server/build-server';

const ROUNDS = 7;
const LEGACY_RECORDS = 100;

const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function start(dataDir: string): Promise<{ app: FastifyInstance; url: string; ms: number }> {
  const t0 = performance.now();
  const app = await buildServer({
    settings: { dataDir, staticDir: null, rateLimit: { windowMs: 60_000, perAddress: 1e6, perAccount: 1e6 } },
    log: () => {},
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const ms = performance.now() - t0;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, ms };
}

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, json: text ? (JSON.parse(text) as unknown) : null };
}

async function timed(run: () => Promise<{ status: number }>): Promise<number> {
  const t0 = performance.now();
  const { status } = await run();
  if (status !== 200) throw new Error(`answered ${status}`);
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vimra-recovery-bench-'));
  try {
    const { app, url } = await start(join(dir, 'live'));
    const account = { email: 'bench@example.com', password: 'correct horse battery' };
    const made = (await post(`${url}/v1/auth/accounts`, account)).json as { token: string; user: { uid: string } };
    const record = encodeMap(
      docMap({ userId: made.user.uid, passwordHash: sha('backup pass'), email: account.email, isActive: true }),
    );
    const write = { type: 'set', collection: 'recovery_codes', id: 'ABCD2345EFGH', data: record };
    await post(`${url}/v1/batch`, { writes: [write] }, made.token);

    const signIns: number[] = [];
    const proofs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      signIns.push(await timed(() => post(`${url}/v1/auth/sessions`, account)));
      proofs.push(
        await timed(() =>
          post(`${url}/v1/recovery/grants`, { codeId: 'ABCD-2345-EFGH', passwordDigest: sha('backup pass') }),
        ),
      );
    }
    await app.close();
    const signIn = median(signIns);
    const proof = median(proofs);
    console.log(`e-mail sign-in (baseline)   ${signIn.toFixed(1)} ms`);
    console.log(`restore proof               ${proof.toFixed(1)} ms   ratio ${(proof / signIn).toFixed(2)}`);

    const emptyStarts: number[] = [];
    const legacyStarts: number[] = [];
    const sealings: number[] = [];
    for (let i = 0; i < 3; i++) {
      const empty = await start(join(dir, `empty-${i}`));
      emptyStarts.push(empty.ms);
      // Records as earlier servers kept them, put straight into the file.
      const db = empty.app.vimra.db;
      for (let n = 0; n < LEGACY_RECORDS; n++) {
        const legacy = encodeMap(docMap({ userId: `u${n}`, passwordHash: sha(`pw ${n}`), isActive: true }));
        await db.run('INSERT INTO documents (collection, id, user_id, data) VALUES (?, ?, ?, ?)', [
          'recovery_codes',
          `LEGACY${String(n).padStart(6, '0')}`,
          `u${n}`,
          JSON.stringify(legacy),
        ]);
      }
      await empty.app.close();
      const t0 = performance.now();
      const upgraded = await start(join(dir, `empty-${i}`));
      legacyStarts.push(upgraded.ms);
      if ((await upgraded.app.vimra.recoverySealing) !== LEGACY_RECORDS) throw new Error('not every record was sealed');
      sealings.push(performance.now() - t0);
      await upgraded.app.close();
    }
    const emptyStart = median(emptyStarts);
    const legacyStart = median(legacyStarts);
    console.log(`server start, nothing to seal (baseline)    ${emptyStart.toFixed(1)} ms`);
    console.log(
      `server start, ${LEGACY_RECORDS} old records to seal        ${legacyStart.toFixed(1)} ms   ratio ${(legacyStart / emptyStart).toFixed(2)}`,
    );
    console.log(`  their sealing, in the background        ${median(sealings).toFixed(0)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
