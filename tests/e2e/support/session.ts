/**
 * Reaching the home screen without the sign-in screens: an account and its
 * user record are made through the server's API, and its session is put where
 * the app's identity client keeps it before the app starts. Notes can be put in the person's
 * cloud documents the same way, so the app's first load brings them in.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { apiCall, createApiAccount } from '../../../server/api-client.testing';
import { NoteBackground, NoteModel } from '../../../src/core/models/note-model';
import { NotebookModel } from '../../../src/core/models/notebook-model';
import { DateTimeUs } from '../../../src/core/models/values';
import { encodeMap } from '../../../src/core/cloud/wire';
import type { VimraServer } from './fixtures';

const SESSION_KEY = 'vimra.session';

export interface TestAccount {
  readonly token: string;
  readonly uid: string;
  readonly displayName: string;
  /** The stored session, for a second device of the same person (signInAs). */
  readonly session: string;
}

const call = (server: VimraServer, method: string, path: string, body: unknown, token?: string) =>
  apiCall(server.url, method, path, body, token);

/** A fresh account whose session the page will find when the app starts. */
export async function signUpInto(page: Page, server: VimraServer, displayName = 'maria Lopez'): Promise<TestAccount> {
  const { token, uid, session } = await createApiAccount(server.url, { displayName, emailPrefix: 'e2e' });
  const account = { token, uid, displayName, session };
  await signInAs(page, account);
  return account;
}

/** The page starts signed in to the account (on a second device of the person too). */
export async function signInAs(page: Page, account: TestAccount): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      // Only before the first start: a sign-out in the test must stick.
      if (sessionStorage.getItem('e2e.seeded') === null) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('e2e.seeded', '1');
      }
    },
    [SESSION_KEY, account.session] as const,
  );
}

/** A second device of the same person: a page of its own profile, signed in to the account. */
export async function secondDevice(context: BrowserContext, account: TestAccount): Promise<Page> {
  const page = await context.newPage();
  await signInAs(page, account);
  return page;
}

/** The title and text of one of the person's notes as the cloud holds it now. */
export async function cloudNoteText(
  server: VimraServer,
  account: TestAccount,
  id: string,
): Promise<{ title: string; text: string }> {
  const res = await fetch(`${server.url}/v1/documents/notes/${id}`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  const json = (await res.json()) as { data: { $m: [string, unknown][] } };
  const fields = new Map(json.data.$m);
  return { title: String(fields.get('title')), text: String(fields.get('plainText')) };
}

export interface SeedNote {
  readonly title: string;
  readonly text?: string;
  readonly tags?: readonly string[];
  readonly isPinned?: boolean;
  readonly notebookId?: string | null;
  readonly background?: { readonly type: NoteBackground['type']; readonly value: string };
  /** The stored body as it is; a one-line Delta array of `text` when omitted. */
  readonly contentJson?: string;
  /** Age, newest first when omitted (in the given order). */
  readonly minutesAgo?: number;
}

/** Writes notes to the person's cloud documents; returns them in the given order. */
export async function seedNotes(
  server: VimraServer,
  account: TestAccount,
  notes: readonly SeedNote[],
): Promise<NoteModel[]> {
  const now = DateTimeUs.now();
  const made: NoteModel[] = [];
  for (const [i, seed] of notes.entries()) {
    const text = seed.text ?? '';
    const note = NoteModel.create(randomUUID(), account.uid, seed.title).copyWith({
      contentJson: seed.contentJson ?? JSON.stringify([{ insert: text + '\n' }]),
      plainText: text,
      tags: seed.tags ?? [],
      isPinned: seed.isPinned ?? false,
      notebookId: seed.notebookId ?? null,
      ...(seed.background ? { background: new NoteBackground(seed.background) } : {}),
      updatedAt: now.addMillis(-(seed.minutesAgo ?? i) * 60_000),
    });
    await call(server, 'PUT', `/v1/documents/notes/${note.id}`, { data: encodeMap(note.toMap()) }, account.token);
    made.push(note);
  }
  return made;
}

/** A notebook in the person's cloud documents, made now. */
export async function seedNotebook(
  server: VimraServer,
  account: TestAccount,
  name: string,
  color = '#34C759',
): Promise<NotebookModel> {
  // Missing times read as now.
  const notebook = NotebookModel.fromMap(
    new Map([
      ['userId', account.uid],
      ['name', name],
      ['color', color],
    ]),
    randomUUID(),
  );
  await call(
    server,
    'PUT',
    `/v1/documents/notebooks/${notebook.id}`,
    { data: encodeMap(notebook.toMap()) },
    account.token,
  );
  return notebook;
}
