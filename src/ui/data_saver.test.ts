import { DATA_SAVER_MAX_HEIGHT, dataSaverCap, dataSaverModeWhenOn, parseDataSaverMode, type DataSaverMode } from './data_saver';

describe('the data saver', () => {
  it.each<[string | null, DataSaverMode]>([
    [null, 'off'],
    ['off', 'off'],
    ['mobileData', 'mobileData'],
    ['always', 'always'],
    // Values this version does not know (a later version's, a damaged file, another case) read as off.
    ['on', 'off'],
    ['ALWAYS', 'off'],
    ['', 'off'],
    ['"always"', 'off'],
  ])('reads the stored %p as %p', (stored, mode) => {
    expect(parseDataSaverMode(stored)).toBe(mode);
  });

  it.each<[DataSaverMode, boolean | undefined, number | undefined]>([
    ['off', true, undefined],
    ['off', undefined, undefined],
    ['mobileData', true, DATA_SAVER_MAX_HEIGHT],
    ['mobileData', false, undefined],
    // The network's kind not known: saving data is what the user asked for.
    ['mobileData', undefined, DATA_SAVER_MAX_HEIGHT],
    ['always', false, DATA_SAVER_MAX_HEIGHT],
    ['always', undefined, DATA_SAVER_MAX_HEIGHT],
  ])('%s on mobile data %p caps at %p', (mode, onMobileData, cap) => {
    expect(dataSaverCap(mode, onMobileData)).toBe(cap);
  });

  it('caps at 480p and turns on for mobile data only where the platform can tell it', () => {
    expect(DATA_SAVER_MAX_HEIGHT).toBe(480);
    expect([dataSaverModeWhenOn(true), dataSaverModeWhenOn(false)]).toEqual(['mobileData', 'always']);
  });
});
