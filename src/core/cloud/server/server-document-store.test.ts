/*
 * Runs the shared document store contract against a real test server over HTTP, then checks two
 * failures that depend on the connection. One server serves the contract and the sessionless case,
 * and is started before and disposed after all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInClient, startTestServer } from '../../../../server/test-server.testing';
import type { TestServer } from '../../../../server/test-server.testing';
import { docMap } from '../../models/values';
import { documentStoreContract } from '../document-store-contract.testing';
import { DocumentStoreError } from '../document-store';
import { createServerCloud } from '.';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

documentStoreContract('ServerDocumentStore over HTTP', async () => {
  const cloud = await signedInClient(server);
  return { store: cloud.documents, clock: server.clock, uid: cloud.uid };
});

describe('ServerDocumentStore failures', () => {
  it('reports an unreachable server as "unavailable"', async () => {
    // This test stops its server, so it needs its own; the shared one must keep running for the
    // others.
    const down = await startTestServer();
    const cloud = await signedInClient(down);
    await down.dispose();
    // Turns the rejection into a value so that class and code can both be checked; a get that
    // succeeded would fail the class check.
    const error = await cloud.documents.get('notes', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentStoreError);
    expect((error as DocumentStoreError).code).toBe('unavailable');
    await expect(cloud.documents.set('users', cloud.uid, docMap({}))).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('reports writes without a session as "unauthenticated"', async () => {
    const cloud = createServerCloud({ baseUrl: server.url });
    await expect(cloud.documents.set('notes', 'n', docMap({ userId: 'x' }))).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });
});
