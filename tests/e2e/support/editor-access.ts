/**
 * Reaching the note editor in browser tests: a fresh account made on the
 * test's server, its session put where the app keeps it, and the home
 * screen's "New note" button.
 */
import { expect, type Page } from '@playwright/test';
import type { VimraServer } from './fixtures';

export interface TestAccount {
  readonly uid: string;
  readonly token: string;
  readonly email: string;
}

let counter = 0;

/** Creates an account on the server and makes the page start signed in as it. */
export async function signInFresh(page: Page, server: VimraServer): Promise<TestAccount> {
  const email = `editor-${process.pid}-${Date.now()}-${counter++}@example.test`;
  const response = await fetch(`${server.url}/v1/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery', displayName: 'Editor Test' }),
  });
  if (!response.ok) throw new Error(`account creation failed: ${response.status} ${await response.text()}`);
  const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
  await page.addInitScript(
    ([t, u]) => {
      if (!localStorage.getItem('vimra.session'))
        localStorage.setItem('vimra.session', JSON.stringify({ token: t, user: u }));
    },
    [token, user] as const,
  );
  return { uid: user.uid, token, email };
}

/** Opens the app and waits for the home screen. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'New note' })).toBeVisible({ timeout: 20_000 });
}

/** From the home screen: a new note in the editor. */
export async function openNewNote(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New note' }).click();
  await expect(page.getByPlaceholder('Title')).toBeVisible();
}

/** The stored fields of the account's notes in the cloud, as plain values. */
export async function cloudNotes(server: VimraServer, account: TestAccount): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${server.url}/v1/documents/notes/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify({ filters: [{ field: 'userId', value: account.uid }] }),
  });
  if (!response.ok) throw new Error(`query failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { documents?: { data: unknown }[] } | { data: unknown }[];
  const docs = Array.isArray(body) ? body : (body.documents ?? []);
  return docs.map((d) => plain(d.data) as Record<string, unknown>);
}

function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if (Array.isArray(o.$m)) return Object.fromEntries((o.$m as [string, unknown][]).map(([k, v]) => [k, plain(v)]));
    if ('$i' in o) return Number(o.$i);
    if ('$d' in o) return o.$d;
    if ('$t' in o) return o.$t;
    return o;
  }
  return value;
}
