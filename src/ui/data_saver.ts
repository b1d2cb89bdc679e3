// The user's "Data saver": whether downloads are capped at 480p, always or only on mobile data. Pure, so the
// control that sets it and the job's choices port that reads it agree on what a stored value means.

/** Stored under `DATA_SAVER_KEY`: off, on while the phone is on mobile data, or always on. */
export type DataSaverMode = 'off' | 'mobileData' | 'always';

export const DATA_SAVER_KEY = 'dataSaver';

/** The tallest video height fetched while the saver is on. */
export const DATA_SAVER_MAX_HEIGHT = 480;

const MODES: readonly string[] = ['off', 'mobileData', 'always'] satisfies DataSaverMode[];

/** A stored value as a mode; nothing stored, or anything this version does not know, is off. */
export function parseDataSaverMode(stored: string | null): DataSaverMode {
  return stored !== null && MODES.includes(stored) ? (stored as DataSaverMode) : 'off';
}

/** The mode a switch turned on starts in: mobile data only where the platform can tell it apart. */
export function dataSaverModeWhenOn(canTellMobileData: boolean): DataSaverMode {
  return canTellMobileData ? 'mobileData' : 'always';
}

/**
 * The height cap the mode asks for now; undefined for none. `onMobileData` is undefined when the network's
 * kind is not known: a user who asked to save mobile data is then better served by the smaller file.
 */
export function dataSaverCap(mode: DataSaverMode, onMobileData: boolean | undefined): number | undefined {
  if (mode === 'always') return DATA_SAVER_MAX_HEIGHT;
  if (mode === 'mobileData' && onMobileData !== false) return DATA_SAVER_MAX_HEIGHT;
  return undefined;
}
