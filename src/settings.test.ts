/*
 * Feeds readSettings small source objects and checks the videoHosts list it builds.
 */
import { readSettings } from './settings';

describe("the video host's names", () => {
  // In the third row, the empty entry after the last comma and the repeated v.example are both
  // dropped.
  test.each<[string, Record<string, string>, string[]]>([
    ['by default, the host and its CDN name', {}, ['v.redd.it', 'cf.v.redd.it']],
    ['another video host brings its own CDN name', { CLIPMARROW_VIDEO_HOST: 'Video.Example' }, ['video.example', 'cf.video.example']],
    ['a list as given, lower-cased, the video host first', { CLIPMARROW_VIDEO_HOST: 'v.example', CLIPMARROW_VIDEO_HOSTS: 'Edge.Example, v.example,' }, ['v.example', 'edge.example']],
  ])('%s', (_, env, hosts) => {
    expect(readSettings(env).videoHosts).toEqual(hosts);
  });
});
