// Steps the gallery's browser suite and its benchmark share.
import type { Page } from 'playwright-core';
import { byTestId } from './harness';

/** Opens a drawer entry: the drawer shows itself a moment after start and slides open, so wait for each. */
export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await byTestId(page, 'menu-button').waitFor();
  await page.waitForFunction(() => {
    const c = document.querySelector('[data-testid="drawer-container"]');
    return c !== null && getComputedStyle(c).opacity === '1';
  });
  await byTestId(page, 'menu-button').click();
  await page.waitForFunction(() => {
    const m = document.querySelector('[data-testid="drawer-menu"]')?.getBoundingClientRect();
    return m !== undefined && m.left >= -1 && m.width > 0;
  });
  await page.waitForTimeout(400);
  await byTestId(page, entry).click();
}

export const openGallery = (page: Page) => openDrawerEntry(page, 'drawer-gallery');
