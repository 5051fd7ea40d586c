/** Talking to the test server directly: accounts, notes, the page's session. */
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { apiCall } from '../../../server/api-client.testing';
import { encodeMap } from '../../../src/core/cloud/wire';
import { NoteModel } from '../../../src/core/models/note-model';
import type { VimraServer } from '../support/fixtures';

const call = (server: VimraServer, method: string, path: string, body: unknown, token?: string) =>
  apiCall(server.url, method, path, body, token);

/** An account made on the server, never signed in on any page. */
export async function createAccountOnServer(
  server: VimraServer,
  details: { name: string; email: string; password: string },
): Promise<void> {
  await call(server, 'POST', '/v1/auth/accounts', {
    email: details.email,
    password: details.password,
    displayName: details.name,
  });
}

/** The session the app keeps in the page. */
export async function pageSession(page: Page): Promise<{ token: string; uid: string }> {
  const raw = await page.evaluate(() => localStorage.getItem('vimra.session'));
  if (!raw) throw new Error('The page holds no session');
  const parsed = JSON.parse(raw) as { token: string; user: { uid: string } };
  return { token: parsed.token, uid: parsed.user.uid };
}

/** A note in the person's cloud documents. */
export async function putNote(server: VimraServer, session: { token: string; uid: string }, title: string) {
  const note = NoteModel.create(randomUUID(), session.uid, title).copyWith({
    contentJson: JSON.stringify([{ insert: `${title} body\n` }]),
    plainText: `${title} body`,
  });
  await call(server, 'PUT', `/v1/documents/notes/${note.id}`, { data: encodeMap(note.toMap()) }, session.token);
  return note;
}
