/*
 * Checks over plain HTTP that one server delivers both the web app and the cloud API. Page paths,
 * deep ones included, answer with HTML that the browser must revalidate, while the API part signs
 * in anonymously and uses that token to write a document and read it back.
 */
import { test, expect } from './support/fixtures';

test.describe('the Vimra server', () => {
  test('serves the app at its root and at deep links, never cached stale', async ({ page, request }) => {
    for (const path of ['/', '/home', '/notes/some-id']) {
      const r = await request.get(path);
      expect(r.status(), path).toBe(200);
      expect(r.headers()['content-type']).toContain('text/html');
      expect(r.headers()['cache-control']).toBe('no-cache');
    }
    await page.goto('/home');
    await expect(page.locator('#root')).toBeAttached();
  });

  test('answers the cloud API at the same address', async ({ request }) => {
    const signIn = await request.post('/v1/auth/anonymous');
    expect(signIn.status()).toBe(200);
    const { token, user } = (await signIn.json()) as { token: string; user: { uid: string } };
    const headers = { authorization: `Bearer ${token}` };
    const put = await request.put(`/v1/documents/users/${user.uid}`, {
      headers,
      data: { data: { $m: [['id', user.uid]] } },
    });
    expect(put.status()).toBe(204);
    // The revision is taken from a response header, and a missing header would become NaN and fail
    // the next check. The read must then report the same number.
    const revision = Number(put.headers()['x-vimra-revision']);
    expect(revision).toBeGreaterThan(0);
    const got = await request.get(`/v1/documents/users/${user.uid}`, { headers });
    expect(await got.json()).toEqual({ id: user.uid, exists: true, data: { $m: [['id', user.uid]] }, revision });
  });
});
