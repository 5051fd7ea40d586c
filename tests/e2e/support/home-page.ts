/** The home screen as the browsing tests see it. */
import { expect, type Locator, type Page } from '@playwright/test';

export class HomePage {
  constructor(readonly page: Page) {}

  /** Starts the app and waits past the splash to the notes tab. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.addButton).toBeVisible({ timeout: 20_000 });
  }

  get addButton(): Locator {
    return this.page.getByRole('button', { name: 'New note', exact: true });
  }

  get grid(): Locator {
    return this.page.getByRole('list', { name: 'Notes', exact: true });
  }

  get pinnedRow(): Locator {
    return this.page.getByRole('list', { name: 'Pinned notes' });
  }

  get headerTitle(): Locator {
    return this.page.locator('.notes-tab__title');
  }

  get badge(): Locator {
    return this.page.locator('.notes-tab__badge');
  }

  get tagStrip(): Locator {
    return this.page.getByRole('toolbar', { name: 'Filter by tag' });
  }

  tagChip(tag: string): Locator {
    return this.tagStrip.getByRole('button', { name: `#${tag}`, exact: true });
  }

  /** The card of the note whose button has this name (its title). */
  card(name: string, within?: Locator): Locator {
    return (within ?? this.page)
      .locator('.note-card')
      .filter({ has: this.page.getByRole('button', { name, exact: true }) });
  }

  /** Titles of the cards in the grid, in order. */
  async gridTitles(): Promise<string[]> {
    return this.grid
      .locator('.note-card__open')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  }

  async pinnedTitles(): Promise<string[]> {
    if ((await this.pinnedRow.count()) === 0) return [];
    return this.pinnedRow
      .locator('.note-card__open')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  }

  /** Press and hold a card with the mouse until its options open (near its top, clear of a notice below). */
  async holdCard(card: Locator): Promise<void> {
    const box = await card.boundingBox();
    if (!box) throw new Error('card not visible');
    await this.page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
    await this.page.mouse.down();
    await expect(this.page.getByRole('group', { name: 'Note options' })).toBeVisible();
    await this.page.mouse.up();
  }

  async chooseOption(label: 'Pin' | 'Unpin' | 'Archive' | 'Delete'): Promise<void> {
    const sheet = this.page.getByRole('group', { name: 'Note options' });
    await sheet.getByRole('button', { name: label, exact: true }).click();
    await expect(sheet).toBeHidden();
  }

  async openSearch(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = this.page.getByRole('searchbox', { name: 'Search your notes' });
    await expect(field).toBeFocused();
    return field;
  }

  /** The tags sheet (open it with openTags). */
  get tagsSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Filter by Tag' });
  }

  async openTags(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Tags', exact: true }).click();
    await expect(this.tagsSheet).toBeVisible();
    return this.tagsSheet;
  }

  tab(label: 'Notes' | 'Notebooks' | 'AI' | 'Settings'): Locator {
    return this.page.getByRole('tab', { name: label });
  }
}

/** Waits until the service worker serves the page: the app's code is then all on the device. */
export async function untilServedOffline(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}
