/*
 * Checks the stream choice with tables: a row gives the candidates and the label expected to win.
 * A candidate's address doubles as its label, so an expectation is a plain string. The table rows
 * run in the listed order and again reversed, because the choice must not depend on how a manifest
 * orders its streams. The first two groups go through chooseStreams, without and with a height
 * cap; the last goes through chooseAcross, which compares whole offers and answers with the offers
 * themselves.
 */
import { chooseAcross, chooseStreams, type Candidate, type Offer } from './select_streams';

const v = (url: string, height: number | undefined, bandwidth: number, width?: number): Candidate => ({ url, height, bandwidth, width });
const a = (url: string, bandwidth: number): Candidate => ({ url, bandwidth });

describe('chooseStreams', () => {
  // Columns: title, videos, audios, expected video, expected audio. In the nonsense row NaN and -5
  // both count as height 0, so the video of height 1 wins.
  test.each<[string, Candidate[], Candidate[], string, string | undefined]>([
    ['tallest wins over richer', [v('480', 480, 9e6), v('1080', 1080, 1e6), v('720', 720, 5e6)], [], '1080', undefined],
    ['same height: highest bandwidth', [v('a', 720, 1e6), v('b', 720, 3e6), v('c', 720, 2e6)], [], 'b', undefined],
    ['same height and bandwidth: widest', [v('a', 720, 1e6, 960), v('b', 720, 1e6, 1280)], [], 'b', undefined],
    ['a full tie goes to the first address, whatever the order', [v('z', 720, 1e6), v('m', 720, 1e6)], [], 'm', undefined],
    ['no height sorts below any height', [v('unknown', undefined, 9e6), v('zero', 0, 9e6), v('tiny', 144, 1)], [], 'tiny', undefined],
    ['only unknown heights: richest', [v('a', undefined, 1), v('b', undefined, 2)], [], 'b', undefined],
    ['nonsense numbers count as unknown', [v('nan', NaN, NaN), v('neg', -5, -1), v('one', 1, 0)], [], 'one', undefined],
    ['richest audio, whatever the listed order', [v('v', 720, 1)], [a('64', 64e3), a('128', 128e3), a('96', 96e3)], 'v', '128'],
    ['audio tie goes to the first address', [v('v', 720, 1)], [a('b', 64e3), a('a', 64e3)], 'v', 'a'],
    ['no audio is fine', [v('v', 720, 1)], [], 'v', undefined],
  ])('%s', (_, videos, audios, video, audio) => {
    const choice = chooseStreams(videos, audios);
    expect([choice?.video.url, choice?.audio?.url]).toEqual([video, audio]);
    // The whole choice is compared, so a full tie must resolve to the same candidate both ways;
    // only the address tie-break ensures that.
    expect(chooseStreams([...videos].reverse(), [...audios].reverse())).toEqual(choice);
  });

  test('no video is no choice, even with audio', () => {
    expect(chooseStreams([], [a('128', 128e3)])).toBeNull();
  });

  test('audio can depend on the chosen video (an HLS variant and its audio group)', () => {
    const groups: Record<string, Candidate[]> = { '1080': [a('hi', 128e3), a('lo', 64e3)], '720': [a('other', 256e3)] };
    // The callback runs after the video is picked: 1080 wins, so only its group is searched and
    // the richer 256e3 stream of the 720 group is never considered.
    const choice = chooseStreams([v('720', 720, 1), v('1080', 1080, 1)], (video) => groups[video.url] ?? []);
    expect(choice?.audio?.url).toBe('hi');
  });
});

describe('the quality cap', () => {
  // Two entries share height 720, so a cap of 720 must still decide by bandwidth: 4e6 beats 2e6.
  const ladder = [v('240', 240, 3e5), v('480', 480, 1e6), v('720', 720, 2e6), v('720rich', 720, 4e6), v('1080', 1080, 5e6)];
  // A cap of 600 leaves 240 and 480, and the taller is taken; a cap of 144 leaves nothing, so the
  // choice falls back to the shortest, 240.
  test.each<[string, Candidate[], number, string]>([
    ['no cap: the tallest', ladder, 0, '1080'],
    ['a cap between heights: the tallest under it', ladder, 600, '480'],
    ['a cap equal to a height takes it, the richest of that height', ladder, 720, '720rich'],
    ['a cap above every height: the tallest', ladder, 4320, '1080'],
    ['every video taller than the cap: the shortest', ladder, 144, '240'],
    ['the shortest, the richest of that height', [v('a', 480, 1), v('b', 480, 2), v('c', 720, 9)], 240, 'b'],
    ['a video of unknown height is not taken under a cap', [v('unknown', undefined, 9e6), v('1080', 1080, 1)], 480, '1080'],
    ['only unknown heights: the cap cannot apply', [v('a', undefined, 1), v('b', undefined, 2)], 480, 'b'],
    ['a nonsense cap is no cap', ladder, NaN, '1080'],
  ])('%s', (_, videos, cap, video) => {
    expect(chooseStreams(videos, [], cap)?.video.url).toBe(video);
    // Reversing a copy matters here: reverse works in place, and several rows share the one ladder
    // array.
    expect(chooseStreams([...videos].reverse(), [], cap)?.video.url).toBe(video);
  });

  test('HLS: the audio follows the capped variant', () => {
    const groups: Record<string, Candidate[]> = { '1080': [a('hi', 128e3)], '480': [a('lo', 64e3)] };
    // The cap of 720 rules out 1080 before any audio is looked up, so the group of 480 is used.
    expect(chooseStreams([v('480', 480, 1), v('1080', 1080, 1)], (video) => groups[video.url] ?? [], 720)?.audio?.url).toBe('lo');
  });
});

describe('across several offers of one video', () => {
  type O = Offer<Candidate, Candidate> & { name: string };
  const offer = (name: string, video: Candidate, audio?: Candidate): O => ({ name, video, ...(audio ? { audio } : {}) });
  // With bandwidth 0, a file loses to a manifest video of equal height whose bandwidth is known.
  const file = (name: string, height: number): O => ({ name, video: v(name, height, 0), withSound: true });
  const signedHls = offer('signed HLS', v('hls1080', 1080, 5e6), a('hls-a128', 128e3));
  // Its audio ties with the signed HLS one at 128e3, and its address sorts first. The first row
  // therefore shows that the video's own offer is preferred before addresses are compared.
  const plainDash = offer('plain DASH', v('dash720', 720, 2e6), a('dash-a128', 128e3));
  test.each<[string, O[], number, string | undefined, string | undefined]>([
    ['the tallest video wins; an audio tie stays with its offer', [plainDash, signedHls], 0, 'signed HLS', 'signed HLS'],
    ['the richest audio comes from any offer', [offer('signed HLS', v('hls1080', 1080, 5e6), a('hls-a64', 64e3)), plainDash], 0, 'signed HLS', 'plain DASH'],
    ['an offer without audio takes another\'s', [offer('video only', v('v1080', 1080, 1)), plainDash], 0, 'video only', 'plain DASH'],
    ['a taller packaged file wins, with no audio beside it', [plainDash, file('packaged 1080p', 1080)], 0, 'packaged 1080p', undefined],
    ['a packaged file as tall as a manifest\'s video does not: its bits are unknown', [file('packaged 720p', 720), plainDash], 0, 'plain DASH', 'plain DASH'],
    ['a packaged file\'s sound is never taken for another video', [offer('video only', v('v720', 720, 1)), file('packaged 480p', 480)], 0, 'video only', undefined],
    ['the cap holds across offers', [signedHls, plainDash, file('packaged 1080p', 1080)], 720, 'plain DASH', 'plain DASH'],
    ['every offer over the cap: the shortest', [signedHls, file('packaged 1080p', 1080), plainDash], 360, 'plain DASH', 'plain DASH'],
    ['nothing offered', [], 0, undefined, undefined],
  ])('%s', (_, offers, cap, video, audio) => {
    // The winner is mapped back to its offer by index, so the reversed pass also checks that this
    // mapping follows the order given.
    for (const order of [offers, [...offers].reverse()]) {
      const choice = chooseAcross(order, cap);
      expect([choice?.video.name, choice?.audio?.name]).toEqual([video, audio]);
    }
  });
});
