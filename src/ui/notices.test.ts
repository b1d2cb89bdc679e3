/*
 * Exercises the backlog of unheard notices, which is module-wide state, so the first notice must
 * precede any subscription.
 */
import { showNotice, subscribeNotices } from './notices';

test('a notice given before any host listens is shown by the first host, once; later ones go straight to it', () => {
  showNotice('said at start');
  const first: string[] = [];
  const second: string[] = [];
  const stop = subscribeNotices((message) => first.push(message));
  // The subscription above already emptied the backlog, so nothing is replayed here.
  subscribeNotices((message) => second.push(message));
  showNotice('later');
  stop();
  expect(first).toEqual(['said at start', 'later']);
  expect(second).toEqual(['later']);
});
