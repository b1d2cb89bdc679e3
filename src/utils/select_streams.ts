// The choice of what to fetch, the same for every manifest form: the tallest video (at or under the quality
// cap, when one is set), then the richest, and the richest audio that goes with it. Pure, so one table shows every rule.

export interface Candidate {
  readonly url: string;
  /** Bits per second; 0 (or anything not a positive number) when unknown. */
  readonly bandwidth: number;
  /** Pixels; 0 or absent when the manifest does not say. */
  readonly height?: number;
  readonly width?: number;
}

export interface Choice<V, A> {
  readonly video: V;
  readonly audio: A | undefined;
}

const known = (n: number | undefined): number => (n !== undefined && Number.isFinite(n) && n > 0 ? n : 0);

// The address breaks the last tie, so the same manifest always yields the same choice whatever its order.
const byAddress = (a: Candidate, b: Candidate): number => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0);

/** Tallest first (an unknown height sorts below every known one), then richest, then widest. */
export const videoOrder = (a: Candidate, b: Candidate): number =>
  known(b.height) - known(a.height) || known(b.bandwidth) - known(a.bandwidth) || known(b.width) - known(a.width) || byAddress(a, b);

/** Richest first. */
export const audioOrder = (a: Candidate, b: Candidate): number => known(b.bandwidth) - known(a.bandwidth) || byAddress(a, b);

const first = <T>(items: readonly T[], order: (a: T, b: T) => number): T | undefined =>
  items.reduce<T | undefined>((best, item) => (best === undefined || order(item, best) < 0 ? item : best), undefined);

/** Shortest first, then richest: the fallback when every video is taller than the cap. */
const shortestOrder = (a: Candidate, b: Candidate): number =>
  known(a.height) - known(b.height) || known(b.bandwidth) - known(a.bandwidth) || known(b.width) - known(a.width) || byAddress(a, b);

/**
 * The video to fetch under a quality cap of `maxHeight` pixels (0: no cap): the best one at or under the
 * cap, else the shortest of those whose height is known. A video of unknown height is taken under a cap
 * only when no height is known at all.
 */
export function pickVideo<V extends Candidate>(videos: readonly V[], maxHeight = 0): V | undefined {
  const cap = known(maxHeight);
  if (cap === 0) return first(videos, videoOrder);
  const sized = videos.filter((v) => known(v.height) > 0);
  if (sized.length === 0) return first(videos, videoOrder);
  return first(
    sized.filter((v) => known(v.height) <= cap),
    videoOrder,
  ) ?? first(sized, shortestOrder);
}

/**
 * The best video and, from the audio that can go with it, the best audio; null when there is no video.
 * `audio` is either every audio stream (DASH: any audio fits any video) or, for HLS, the audio group of the
 * chosen variant. No audio is a valid choice: the video is then saved alone.
 */
export function chooseStreams<V extends Candidate, A extends Candidate>(
  videos: readonly V[],
  audio: readonly A[] | ((video: V) => readonly A[]),
  maxHeight = 0,
): Choice<V, A> | null {
  const video = pickVideo(videos, maxHeight);
  if (video === undefined) return null;
  const audios = typeof audio === 'function' ? audio(video) : audio;
  return { video, audio: first(audios, audioOrder) };
}

/** What one manifest (or one packaged file) offers: its best video under the cap and the audio that goes with it. */
export interface Offer<V extends Candidate, A extends Candidate> {
  readonly video: V;
  readonly audio?: A | undefined;
  /** The video file carries its own sound (a packaged MP4): it is saved as it is, with no audio beside it. */
  readonly withSound?: boolean;
}

/**
 * The best of several offers of one video (a signed and an unsigned manifest, DASH and HLS, the packaged
 * files): the video by the same rules as within one manifest, and the richest audio of any offer, since
 * every offer's audio is the same recording. A tie in audio goes to the video's own offer, which saves a
 * request. Answers the offers the video and the audio come from; null when there is none.
 */
export function chooseAcross<O extends Offer<Candidate, Candidate>>(offers: readonly O[], maxHeight = 0): { video: O; audio: O | undefined } | null {
  const video = pickVideo(
    offers.map((offer, index) => ({ ...offer.video, index })),
    maxHeight,
  );
  const chosen = video === undefined ? undefined : offers[video.index];
  if (chosen === undefined) return null;
  if (chosen.withSound === true) return { video: chosen, audio: undefined };
  const audios = offers.flatMap((offer) => (offer.withSound !== true && offer.audio !== undefined ? [{ offer, audio: offer.audio }] : []));
  const audio = first(
    audios,
    (a, b) => known(b.audio.bandwidth) - known(a.audio.bandwidth) || Number(b.offer === chosen) - Number(a.offer === chosen) || audioOrder(a.audio, b.audio),
  );
  return { video: chosen, audio: audio?.offer };
}
