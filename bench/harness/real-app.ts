/**
 * The real app for the browser benches: a production build (of this tree, or
 * of another checkout given with --app-root, to compare with a baseline)
 * served by the real Vimra server on a free port, with accounts and notes
 * made through its HTTP API.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { apiCall, createApiAccount, serveOnFreePort } from '../../server/api-client.testing';
import { encodeMap } from '../../src/core/cloud/wire';
import { NoteBackground, NoteModel } from '../../src/core/models/note-model';
import { DateTimeUs } from '../../src/core/models/values';

export interface RealApp {
  readonly url: string;
  readonly distDir: string;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

export interface BenchAccount {
  readonly token: string;
  readonly uid: string;
  /** What the app keeps in localStorage as its session. */
  readonly session: string;
}

/** The tree to build: this one, or the one after --app-root. */
export function appRootFromArgs(argv = process.argv): string {
  const i = argv.indexOf('--app-root');
  return resolve(i >= 0 && argv[i + 1] ? argv[i + 1]! : resolve(import.meta.dirname, '../..'));
}

export async function buildApp(root: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vimra-bench-dist-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Serves the build with the server of the same tree (a baseline's server sends what it sent). */
export async function serveApp(distDir: string, root = appRootFromArgs()): Promise<RealApp> {
  const { buildServer } = (await import(
    pathToFileURL(join(root, 'server/build-server.ts')).href
  )) as typeof import('../../server/build-server');
  const served = await serveOnFreePort('vimra-bench-data-', (dataDir) =>
    buildServer({
      settings: {
        dataDir,
        staticDir: distDir,
        scryptCost: 1024,
        rateLimit: { windowMs: 60_000, perAddress: 1_000_000, perAccount: 1_000_000 },
      },
      log: () => {},
    }),
  );
  return { url: served.url, distDir, app: served.app, close: served.close };
}

export async function createAccount(url: string, displayName = 'Maria Lopez'): Promise<BenchAccount> {
  const { token, uid, session } = await createApiAccount(url, { displayName, emailPrefix: 'bench' });
  return { token, uid, session };
}

const WORDS =
  'plan meeting garden recipe travel budget ideas reading project weekend music family notes list morning'.split(' ');

/** A note of everyday size: a title, three styled paragraphs (about 2 KB as a document). */
export function benchNote(uid: string, i: number, now: DateTimeUs): NoteModel {
  const w = (k: number) => WORDS[(i * 7 + k * 3) % WORDS.length]!;
  const para = (k: number) => Array.from({ length: 18 }, (_, j) => w(k + j)).join(' ') + ` (${i}.${k}).`;
  const ops = [
    { insert: `${w(0)} ${w(1)} ${i}` },
    { insert: '\n', attributes: { header: 2 } },
    { insert: para(1) + '\n' },
    { insert: w(2), attributes: { bold: true } },
    { insert: ' ' + para(2) + '\n' },
    { insert: para(3) },
    { insert: '\n', attributes: { list: 'bullet' } },
  ];
  const plain = `${w(0)} ${w(1)} ${i}\n${para(1)}\n${w(2)} ${para(2)}\n${para(3)}`;
  return NoteModel.create(`${uid}-${String(i).padStart(6, '0')}`, uid, `${w(3)} ${w(4)} ${i}`).copyWith({
    contentJson: JSON.stringify(ops),
    plainText: plain,
    tags: i % 3 === 0 ? [w(5)] : [],
    // A handful pinned, as people pin: 1 of 100 notes, 10 of 10,000.
    isPinned: i % 1000 === 1,
    background: new NoteBackground(
      i % 5 === 0 ? { type: 'gradient', value: '#667EEA,#764BA2' } : { type: 'solid', value: '#FFF4E5' },
    ),
    updatedAt: now.addMillis(-i * 60_000),
  });
}

/** Puts count notes in the person's cloud documents, in batches. */
export async function seedCloudNotes(url: string, account: BenchAccount, count: number): Promise<void> {
  const now = DateTimeUs.now();
  for (let start = 0; start < count; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const note = benchNote(account.uid, i, now);
      writes.push({ type: 'set', collection: 'notes', id: note.id, data: encodeMap(note.toMap()) });
    }
    await apiCall(url, 'POST', '/v1/batch', { writes }, account.token);
  }
}
