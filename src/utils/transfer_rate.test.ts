/*
 * Pins down the figures behind a transfer's progress display: the receiving rate, the seconds
 * left, and the texts made from them. The meter is fed running byte totals with made-up times, so
 * nothing waits on a real clock. The tables call functions without state, so their rows do not
 * depend on one another.
 */
import { RateMeter, secondsLeft } from './transfer_rate';
import { clockText, sizeText, timeLeftText } from './transfer_text';

describe('RateMeter', () => {
  it('measures over its window, forgetting what came before it', () => {
    const meter = new RateMeter(1000);
    meter.record(0, 0);
    expect(meter.rate()).toBeUndefined();
    // 1000 B/s for two seconds, then 4000 B/s.
    meter.record(1000, 1000);
    // The sample at 1000 is now a full window old, so the one at 0 is dropped: 1000 bytes over
    // 1000 ms.
    meter.record(2000, 2000);
    expect(meter.rate()).toBeCloseTo(1000);
    meter.record(6000, 3000);
    meter.record(10_000, 4000);
    expect(meter.rate()).toBeCloseTo(4000);
  });

  it('says nothing over too short a span, and a stall brings the rate down to nothing', () => {
    const meter = new RateMeter(1000);
    meter.record(0, 0);
    meter.record(5000, 100);
    expect(meter.rate()).toBeUndefined();
    meter.record(5000, 2000);
    // This drops the sample at 100 and leaves 5000 bytes at both ends of the span, so the
    // difference is 0.
    meter.record(5000, 3100);
    expect(meter.rate()).toBe(0);
  });
});

test.each<[string, number, number | undefined, number | undefined, number | undefined]>([
  ['half of 100 at 10 a second', 50, 100, 10, 5],
  ['no total known', 50, undefined, 10, undefined],
  ['a total of nothing', 0, 0, 10, undefined],
  ['no rate yet', 50, 100, undefined, undefined],
  ['a stall', 50, 100, 0, undefined],
  ['all that was expected is in', 100, 100, 10, undefined],
  ['more than expected came', 120, 100, 10, undefined],
])('secondsLeft: %s', (_case, received, expected, rate, left) => {
  expect(secondsLeft(received, expected, rate)).toBe(left);
});

test.each<[number, string, string]>([
  [0.2, 'about 1 s left', '0:01'],
  [29.1, 'about 30 s left', '0:30'],
  [59.5, 'about 1 min left', '1:00'],
  [61, 'about 2 min left', '1:01'],
  [3600, 'about 60 min left', '1:00:00'],
  [3601, 'about 1 h left', '1:00:01'],
  [7199, 'about 2 h left', '1:59:59'],
])('%s seconds: "%s", %s', (seconds, words, clock) => {
  // 3601 s rounds up to 61 minutes, past the limit of 60, so the words turn to hours.
  expect(timeLeftText(seconds)).toBe(words);
  expect(clockText(seconds)).toBe(clock);
});

test.each<[number, number | undefined, string]>([
  [12.3 * 1024 * 1024, 45.6 * 1024 * 1024, '12.3 MB of 45.6 MB'],
  [2048, undefined, '2.0 KB'],
  [5000, 4000, '4.9 KB of 4.9 KB'],
])('sizeText(%s, %s)', (received, expected, text) => {
  expect(sizeText(received, expected)).toBe(text);
});
