import type { Page } from 'playwright-core';
import { visiblePage } from './fixtures';

/** The country shown in the phone field of `screen`: its name and code. */
export async function shownCountry(page: Page, screen: string): Promise<{ name: string; code: string }> {
  const button = visiblePage(page, screen).locator('app-phone-field button.country');
  return {
    name: ((await button.locator('.name').textContent()) ?? '').trim(),
    code: ((await button.locator('.code').textContent()) ?? '').trim(),
  };
}

/** Opens the country picker of `screen`, searches for `query` and picks the row named `name`. */
export async function pickCountry(page: Page, screen: string, name: string, query = name): Promise<void> {
  await visiblePage(page, screen).locator('app-phone-field button.country').click();
  const modal = page.locator('ion-modal.country-picker');
  await modal.waitFor({ state: 'visible' });
  await modal.locator('input.search').fill(query);
  await modal.locator('.option', { has: page.locator('.name', { hasText: new RegExp(`^${escape(name)}$`) }) }).click();
  await modal.waitFor({ state: 'detached' });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
