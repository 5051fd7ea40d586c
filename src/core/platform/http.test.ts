/*
 * Checks when withSessionFor adds the bearer token, by sending one request through it to a
 * recording client and reading the headers that arrive. Origins are compared whole, so port 8443
 * on the same host counts as foreign.
 */
import { describe, expect, it } from 'vitest';
import { withSessionFor, type HttpClient, type HttpRequest } from './http';

function recorder(): HttpClient & { seen: HttpRequest[] } {
  const seen: HttpRequest[] = [];
  // The comma expression records the request, then yields an empty 200 response.
  return { seen, send: async (r) => (seen.push(r), { status: 200, headers: {}, bytes: new Uint8Array() }) };
}

describe('withSessionFor', () => {
  it.each([
    ['the server itself', 'https://vimra.test/v1/chat/completions', 'tok', 'Bearer tok'],
    ['another host', 'https://pictures.example.com/p.png', 'tok', undefined],
    ['the same host on another port', 'https://vimra.test:8443/api/ai/image/dalle', 'tok', undefined],
    ['nobody signed in', 'https://vimra.test/v1/chat/completions', null, undefined],
  ])('to %s', async (_label, url, token, expected) => {
    const inner = recorder();
    const client = withSessionFor(
      inner,
      () => 'https://vimra.test',
      () => token,
    );
    await client.send({ method: 'GET', url });
    expect(inner.seen[0]!.headers?.authorization).toBe(expected);
  });
});
