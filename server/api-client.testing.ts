/**
 * A running Vimra server as browser tests and benches set a person up on it:
 * JSON calls to its HTTP API, a fresh e-mail account with the user record the
 * app's sign-in writes, and a server of a build listening on a free port.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeMap } from '../src/core/cloud/wire';
import { UserModel } from '../src/core/models/user-model';

/** A JSON call; any answer but a success throws with its status and text. */
export async function apiCall(
  baseUrl: string,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<unknown> {
  const res = await fetch(baseUrl + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? null : res.json();
}

export interface ApiAccount {
  readonly token: string;
  readonly uid: string;
  readonly email: string;
  readonly displayName: string;
  /** What the app keeps in localStorage as its session. */
  readonly session: string;
}

/** A fresh account (e-mail `<emailPrefix>-<uuid>@example.com`) and its user record. */
export async function createApiAccount(
  baseUrl: string,
  options: { displayName: string; emailPrefix: string },
): Promise<ApiAccount> {
  const { displayName } = options;
  const email = `${options.emailPrefix}-${randomUUID()}@example.com`;
  const answer = (await apiCall(baseUrl, 'POST', '/v1/auth/accounts', {
    email,
    password: 'correct horse battery',
    displayName,
  })) as {
    token: string;
    user: { uid: string };
  };
  const user = new UserModel({ id: answer.user.uid, email, displayName, avatarUrl: null });
  await apiCall(
    baseUrl,
    'PUT',
    `/v1/documents/users/${answer.user.uid}`,
    { data: encodeMap(user.toMap()) },
    answer.token,
  );
  return {
    token: answer.token,
    uid: answer.user.uid,
    email,
    displayName,
    session: JSON.stringify({ token: answer.token, user: answer.user }),
  };
}

export interface ServedApp {
  /** e.g. "http://127.0.0.1:41234" (no trailing slash). */
  readonly url: string;
  readonly dataDir: string;
  readonly app: FastifyInstance;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/** A server built on a fresh temporary data folder, listening on 127.0.0.1 at a free port. */
export async function serveOnFreePort(
  dataDirPrefix: string,
  build: (dataDir: string) => Promise<FastifyInstance>,
): Promise<ServedApp> {
  const dataDir = mkdtempSync(join(tmpdir(), dataDirPrefix));
  const app = await build(dataDir);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
