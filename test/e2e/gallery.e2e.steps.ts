// A user's steps that the browser suites and the gallery's benchmark share.
import type { Page } from 'playwright-core';
import { byTestId, drawerShown, type Stage } from './harness';

/** Opens a drawer entry: the drawer shows itself a moment after start and slides open, so wait for each. */
export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await byTestId(page, 'menu-button').waitFor();
  await drawerShown(page);
  await byTestId(page, 'menu-button').click();
  await page.waitForFunction(() => {
    const m = document.querySelector('[data-testid="drawer-menu"]')?.getBoundingClientRect();
    return m !== undefined && m.left >= -1 && m.width > 0;
  });
  await page.waitForTimeout(400);
  await byTestId(page, entry).click();
}

export const openGallery = (page: Page) => openDrawerEntry(page, 'drawer-gallery');

/** Types the text into the link field, over what was there, and presses Download. */
export async function requestDownload(page: Page, text: string): Promise<void> {
  await byTestId(page, 'link-field').fill(text);
  await byTestId(page, 'download-button').click();
}

/** Asks for the link and waits for the job's dialog; answers its title and body. */
export async function downloadToDialog(page: Page, link: string, { timeout }: { timeout?: number } = {}): Promise<{ title: string; body: string }> {
  await requestDownload(page, link);
  await byTestId(page, 'dialog').waitFor(timeout !== undefined ? { timeout } : {});
  const text = async (id: string) => (await byTestId(page, id).first().textContent()) ?? '';
  return { title: await text('dialog-title'), body: await text('dialog-body') };
}

/**
 * Asks for the link (the stage's standard post unless told) and waits for its Success dialog, which it leaves
 * open; answers the name of the one file the download added to the gallery.
 */
export async function downloadToSuccess(page: Page, stage: Stage, link = stage.forum.postLink('ok1')): Promise<string> {
  const before = new Set(stage.galleryFiles());
  const shown = await downloadToDialog(page, link);
  expect(shown.title).toBe('Success');
  const added = stage.galleryFiles().filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  return added[0]!;
}
