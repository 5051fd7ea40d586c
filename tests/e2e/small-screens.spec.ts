/** The smallest phones the app supports: 360 × 640. */
import { test, expect } from './support/fixtures';
import { LoginPage } from './pages/login-page';

test.use({ viewport: { width: 360, height: 640 } });

test('the login screen shows both ways in without scrolling, and the status bar takes its colour', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  for (const button of [login.googleButton, login.restoreButton]) {
    // A ratio of 1 demands the whole button inside the 360 × 640 viewport; without it, one visible
    // edge would be enough to pass.
    await expect(button).toBeInViewport({ ratio: 1 });
  }
  // Nothing to scroll once the entrance has settled.
  await expect.poll(() => page.locator('.login').evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);
  // The assertion retries until the tag holds this colour, so it may be set after the page has
  // loaded.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#EFE8FF');
});
