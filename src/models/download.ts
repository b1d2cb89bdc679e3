// The state of the download feature. Not the Download screen: the two share a name only.

export interface Download {
  /** True from the moment a download is requested until the job reports its end. */
  readonly isDownloading: boolean;
  /** The last status text the download job reported. */
  readonly status: string;
  /** Fraction 0 to 1 of the stream copy; undefined while unknown. */
  readonly progress?: number;
}

export function Download(fields: { isDownloading: boolean; status: string; progress?: number }): Download {
  const record: Download =
    fields.progress === undefined
      ? { isDownloading: fields.isDownloading, status: fields.status }
      : { isDownloading: fields.isDownloading, status: fields.status, progress: fields.progress };
  return Object.freeze(record);
}

type Changes = { isDownloading?: boolean | null; status?: string | null; progress?: number | null };

/** A new record: each given field replaces the old one; an absent or empty argument keeps it. */
export function copyWith(download: Download, changes: Changes): Download {
  return Download({
    isDownloading: changes.isDownloading ?? download.isDownloading,
    status: changes.status ?? download.status,
    progress: changes.progress ?? download.progress,
  });
}
