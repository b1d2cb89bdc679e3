import { chooseStreams, type Candidate } from './select_streams';

const v = (url: string, height: number | undefined, bandwidth: number, width?: number): Candidate => ({ url, height, bandwidth, width });
const a = (url: string, bandwidth: number): Candidate => ({ url, bandwidth });

describe('chooseStreams', () => {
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
    expect(chooseStreams([...videos].reverse(), [...audios].reverse())).toEqual(choice);
  });

  test('no video is no choice, even with audio', () => {
    expect(chooseStreams([], [a('128', 128e3)])).toBeNull();
  });

  test('audio can depend on the chosen video (an HLS variant and its audio group)', () => {
    const groups: Record<string, Candidate[]> = { '1080': [a('hi', 128e3), a('lo', 64e3)], '720': [a('other', 256e3)] };
    const choice = chooseStreams([v('720', 720, 1), v('1080', 1080, 1)], (video) => groups[video.url] ?? []);
    expect(choice?.audio?.url).toBe('hi');
  });
});
