// Sharing a saved video from the browser: the share sheet with the file itself where the browser's sheet
// takes files (phones, some desktops), else a download of the file, so the user always gets the video.

export type VideoShareOutcome = 'shared' | 'downloaded';

interface ShareNavigator {
  share?: (data: { files: File[] }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
}

/** `uri` is the file's signed address on the bridge, as the gallery's listing gave it. */
export async function shareVideoOnWeb(name: string, uri: string): Promise<VideoShareOutcome> {
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as ShareNavigator;
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function') {
    // Only the kind is known before the bytes are in: ask with an empty file first, so a sheet that
    // cannot take videos costs no download.
    if (nav.canShare({ files: [new File([], name, { type: 'video/mp4' })] })) {
      const response = await fetch(uri, { credentials: 'omit' });
      if (!response.ok) throw new Error(`The video "${name}" could not be read (the bridge answered ${response.status}).`);
      const file = new File([await response.blob()], name, { type: response.headers.get('content-type') ?? 'video/mp4' });
      try {
        await nav.share({ files: [file] });
        return 'shared';
      } catch (error) {
        const reason = (error as { name?: string }).name;
        // Closing the sheet is the user's answer, not a failure.
        if (reason === 'AbortError') return 'shared';
        // The fetch used up the tap's permission to open the sheet: fall back to the download.
        if (reason !== 'NotAllowedError') throw error;
      }
    }
  }
  const link = document.createElement('a');
  link.href = uri;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return 'downloaded';
}
