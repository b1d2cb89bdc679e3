// Several links at once in the browser: the waiting ones listed under the panel, one taken off the queue,
// the others run in turn through the real bridge and fake forum, each saved: the first one's success a passing
// notice, the last one's its dialog.

import { requestDownload } from './gallery.e2e.steps';
import { browserSuite, byTestId, openAppOnPhone, PHONE, screenshot } from './harness';

// The forum sends slowly at first, so the first download is still running when the queue is looked at.
const SLOW = 100_000;
const FAST = 2_000_000;

const suite = browserSuite({
  rate: SLOW,
  videos: (fixture) => [
    { id: 'vid2', fixture },
    { id: 'vid3', fixture },
  ],
  posts: [
    { id: 'ok2', kind: 'video', videoId: 'vid2', slug: 'second' },
    { id: 'ok3', kind: 'video', videoId: 'vid3', slug: 'third' },
  ],
});

test('three links typed, the second removed while it waits: two videos saved in turn, the last one ends in its Success dialog', async () => {
  const { stage } = suite;
  const { page, errors, context } = await openAppOnPhone(suite);
  try {
    const links = ['ok1', 'ok2', 'ok3'].map((id) => stage.forum.postLink(id));
    await requestDownload(page, links.join(' '));

    await byTestId(page, 'downloading-panel').waitFor();
    await byTestId(page, 'queue-count').filter({ hasText: /^2 more in the queue$/ }).waitFor();
    expect(await byTestId(page, 'queued-link-0').textContent()).toBe(links[1]);
    expect(await byTestId(page, 'queued-link-1').textContent()).toBe(links[2]);
    await screenshot(page, 'queue-two-waiting');
    // Long links wrap beside their remove buttons instead of pushing them off the screen.
    for (const id of ['remove-queued-0', 'remove-queued-1']) {
      const box = await byTestId(page, id).boundingBox();
      expect(box !== null && box.x + box.width <= PHONE.width).toBe(true);
    }

    await byTestId(page, 'remove-queued-0').click();
    await byTestId(page, 'queue-count').filter({ hasText: /^1 more in the queue$/ }).waitFor();
    expect(await byTestId(page, 'queued-link-0').textContent()).toBe(links[2]);
    // The first is still running: the removal came before its end.
    expect(await byTestId(page, 'dialog').count()).toBe(0);
    stage.forum.rate = FAST;

    // The first one's success passes as a notice while the third runs; the last one ends in its dialog, named.
    await byTestId(page, 'download-form').waitFor({ timeout: 60_000 });
    await screenshot(page, 'queue-done');
    await byTestId(page, 'dialog-title').filter({ hasText: /^Success$/ }).waitFor();
    expect(await byTestId(page, 'dialog-name').textContent()).toBe('A video');
    await byTestId(page, 'dialog-close').click();
    await byTestId(page, 'dialog').waitFor({ state: 'detached' });
    expect(await byTestId(page, 'dialog').count()).toBe(0);

    expect(stage.galleryFiles()).toEqual(['A video [ok1].mp4', 'A video [ok3].mp4']);
    // The removed post was never asked for.
    expect(stage.forum.requests.some((r) => r.path.includes('/comments/ok2/'))).toBe(false);
    expect(errors).toEqual([]);
  } finally {
    stage.forum.rate = SLOW;
    await context.close();
  }
}, 120_000);
