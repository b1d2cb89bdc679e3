// What `--json` writes for each link: one object on one line, for scripts to read.

export interface LinkReport {
  readonly link: string;
  /** 'skipped': --skip-existing found the post's video saved already, at `path`. */
  readonly result: 'saved' | 'skipped' | 'failed' | 'cancelled';
  /** The saved file, absolute; null when nothing was saved. */
  readonly path: string | null;
  /** The post's title, when the lookup found it. */
  readonly title: string | null;
  readonly sizes: {
    /** Bytes of the saved file. */
    readonly file: number | null;
    /** Bytes fetched from the video host for it. */
    readonly downloaded: number;
  };
  /** From the start of this link to its end. */
  readonly seconds: number;
  /** Why it was not saved, as the dialog said it. */
  readonly error?: string;
}

/** One line of JSON: JSON.stringify escapes every new line and control character, so a line is a record. */
export const reportLine = (report: LinkReport): string => JSON.stringify(report);
