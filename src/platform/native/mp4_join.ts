// The phone's joiner: the downloaded video and audio (fragmented or plain MP4) into one MP4 with its index
// first, the encoded samples copied as they are (nothing decoded or re-encoded), in JavaScript with
// mediabunny, so no native media library has to be had for it. It knows nothing of the phone's files: the
// caller hands in byte readers and a writer, and the same code runs in Node under Jest on real files.
//
// Web streams: mediabunny's StreamTarget takes a WritableStream. Node has it; on the phone Expo's Metro
// puts the web-streams polyfill into every native bundle (expo/virtual/streams.js), so Hermes has it too.

import {
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type EncodedPacket,
  type InputAudioTrack,
  type InputTrack,
  type InputVideoTrack,
  type MetadataTags,
  type StreamTargetChunk,
} from 'mediabunny';
import { mp4Input } from '../../utils/mp4_input';
import type { ByteSource } from '../../utils/mp4_layout';

/** One input file, read by byte range. */
export type ByteReader = ByteSource;

/** The output file, written at positions: the index is written last, into the room kept for it at the start. */
export interface ByteWriter {
  write(position: number, data: Uint8Array): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface JoinProgress {
  /** Media time copied so far, in milliseconds. */
  readonly time: number;
  /** Bytes of the output so far. */
  readonly size: number;
  /** Video frames copied so far. */
  readonly frames: number;
}

/** Text tags for the joined file, as players and galleries read them. */
export interface Mp4Tags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly comment?: string;
  /** A day, YYYY-MM-DD. */
  readonly date?: string;
}

export interface Mp4JoinRequest {
  readonly video: ByteReader;
  /** Without it, the video file's own sound, if it has any. */
  readonly audio?: ByteReader;
  readonly output: ByteWriter;
  readonly tags?: Mp4Tags;
  readonly onProgress?: (progress: JoinProgress) => void;
  readonly signal?: AbortSignal;
}

/** A file that cannot be joined: not an MP4, or without the track it was handed for. */
export class JoinError extends Error {
  override name = 'JoinError';
}

function abortError(): Error {
  const error = new Error('the join was cancelled');
  error.name = 'AbortError';
  return error;
}

// Reads of an MP4's boxes and samples are small and mostly forward; the file-system profile reads a little
// around each one, so a sample is rarely a read of its own.
const inputOf = (reader: ByteReader): Input => mp4Input(reader, 'fileSystem');

/** How often progress is reported, in copied media time. */
const PROGRESS_STEP_MS = 500;

/**
 * Copies the first video track and the first audio track into one MP4 whose index (moov) comes before its
 * samples (mdat), what FFmpeg's +faststart gives. The room for the index is sized from each track's packet
 * count, counted first over the inputs' packet metadata. Packets go in by time, two tracks interleaved, so no
 * more than a moment of either is held at once.
 */
export async function joinMp4(request: Mp4JoinRequest): Promise<JoinProgress> {
  const { signal } = request;
  const inputs: Input[] = [];
  const open = (reader: ByteReader) => {
    const input = inputOf(reader);
    inputs.push(input);
    return input;
  };
  let output: Output | undefined;
  try {
    const videoInput = open(request.video);
    const video = await readable(() => videoInput.getPrimaryVideoTrack(), 'the video file is not an MP4');
    if (video === null || video.codec === null) throw new JoinError('the video file holds no video track it can copy');
    const audioInput = request.audio !== undefined ? open(request.audio) : videoInput;
    const audio =
      request.audio !== undefined
        ? await readable(() => audioInput.getPrimaryAudioTrack(), 'the audio file is not an MP4')
        : await videoInput.getPrimaryAudioTrack();
    if (request.audio !== undefined && (audio === null || audio.codec === null)) throw new JoinError('the audio file holds no audio track it can copy');
    if (signal?.aborted) throw abortError();

    let size = 0;
    const target = new StreamTarget(
      new WritableStream<StreamTargetChunk>({
        write: (chunk) => request.output.write(chunk.position, chunk.data),
        close: () => request.output.close(),
      }),
    );
    target.on('write', ({ end }) => {
      size = Math.max(size, end);
    });
    const out = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target });
    output = out;

    const videoSource = new EncodedVideoPacketSource(video.codec);
    out.addVideoTrack(videoSource, {
      rotation: video.rotation,
      languageCode: video.languageCode,
      maximumPacketCount: await packetCount(video),
    });
    const audioSource = audio?.codec != null ? new EncodedAudioPacketSource(audio.codec) : undefined;
    if (audio !== null && audioSource !== undefined) {
      out.addAudioTrack(audioSource, { languageCode: audio.languageCode, maximumPacketCount: await packetCount(audio) });
    }
    // No creation time of the join's own (FFmpeg's stream copy writes none): the tags are the post's alone.
    out.setMetadataTags({ creationTime: null, ...(request.tags !== undefined ? metadataTags(request.tags) : {}) });
    await out.start();

    const videoConfig = await video.getDecoderConfig();
    const audioConfig = audioSource !== undefined && audio !== null ? await audio.getDecoderConfig() : null;
    if (videoConfig === null || (audioSource !== undefined && audioConfig === null)) throw new JoinError('a track has no decoder configuration to copy');

    const videoPackets = packetsOf(video);
    const audioPackets = audioSource !== undefined && audio !== null ? packetsOf(audio) : undefined;
    let nextVideo = await videoPackets.next();
    let nextAudio = audioPackets !== undefined ? await audioPackets.next() : undefined;
    let frames = 0;
    let time = 0;
    let reported = -PROGRESS_STEP_MS;
    let firstVideo = true;
    let firstAudio = true;
    while (nextVideo !== null || nextAudio != null) {
      if (signal?.aborted) throw abortError();
      const takeVideo = nextVideo !== null && (nextAudio == null || nextVideo.timestamp <= nextAudio.timestamp);
      const packet = (takeVideo ? nextVideo : nextAudio) as EncodedPacket;
      if (takeVideo) {
        await videoSource.add(packet, firstVideo ? { decoderConfig: videoConfig } : undefined);
        firstVideo = false;
        frames++;
        nextVideo = await videoPackets.next();
      } else {
        await (audioSource as EncodedAudioPacketSource).add(packet, firstAudio && audioConfig !== null ? { decoderConfig: audioConfig } : undefined);
        firstAudio = false;
        nextAudio = await (audioPackets as Packets).next();
      }
      time = Math.max(time, Math.round((packet.timestamp + packet.duration) * 1000));
      if (time - reported >= PROGRESS_STEP_MS) {
        reported = time;
        request.onProgress?.({ time, size, frames });
      }
    }
    if (signal?.aborted) throw abortError();
    await out.finalize();
    output = undefined;
    const done = { time, size, frames };
    request.onProgress?.(done);
    return done;
  } finally {
    if (output !== undefined && output.state !== 'finalized' && output.state !== 'canceled') await output.cancel().catch(() => undefined);
    for (const input of inputs) input.dispose();
  }
}

/** How many packets a track holds, for the room its index is given: mediabunny's walk over their metadata. */
async function packetCount(track: InputVideoTrack | InputAudioTrack): Promise<number> {
  return (await track.computePacketStats()).packetCount;
}

function metadataTags(tags: Mp4Tags): MetadataTags {
  const { date, ...text } = tags;
  // A day alone is midnight UTC, so it is written back as that same day.
  const day = date !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(date) ? new Date(`${date}T00:00:00Z`) : undefined;
  return { ...text, ...(day !== undefined && !Number.isNaN(day.getTime()) ? { date: day } : {}) };
}

/** A track's packets in decode order, one at a time; null after the last. */
interface Packets {
  next(): Promise<EncodedPacket | null>;
}

function packetsOf(track: InputTrack): Packets {
  const iterator = new EncodedPacketSink(track).packets();
  return {
    next: async () => {
      const step = await iterator.next();
      return step.done === true ? null : step.value;
    },
  };
}

/** A file mediabunny cannot read as MP4 at all is a JoinError, like any other file that cannot be joined. */
async function readable<T>(read: () => Promise<T>, message: string): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw new JoinError(`${message} (${error instanceof Error ? error.message : String(error)})`);
  }
}
