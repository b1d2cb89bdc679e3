// Reading a file back: the time, the bytes read and the memory the check of a downloaded stream or a saved
// file takes (Node's files port, over the real file), on the 60-second 1080p DASH streams, the file joined
// from them, and a long fragmented stream of some 2 GiB without a fragment index (mfra) at its end, where
// every fragment must be walked to find the last packet. BENCH_INSPECT_LARGE_MB sets its size.

import { execFile } from 'node:child_process';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inspectFile } from '../node/adapters/files';
import { inspectMp4, type ByteSource } from '../src/utils/mp4_inspection';
import { dashFixture } from '../test/support/dash_fixture';
import type { Bench } from './bench';
import { mb, median, table } from './report';

const run = promisify(execFile);
const FFMPEG = process.env['CLIPMARROW_FFMPEG'] ?? 'ffmpeg';
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const LARGE_MB = Number(process.env['BENCH_INSPECT_LARGE_MB'] ?? 2048);

/** The file read as the files port reads it, with the bytes and reads counted and the heap seen at each read. */
function countingSource(path: string): ByteSource & { bytes: number; reads: number; heapPeak: number; close(): void } {
  const fd = openSync(path, 'r');
  return {
    size: fstatSync(fd).size,
    bytes: 0,
    reads: 0,
    heapPeak: 0,
    read(start, end) {
      this.reads++;
      this.bytes += end - start;
      this.heapPeak = Math.max(this.heapPeak, process.memoryUsage().heapUsed);
      const bytes = Buffer.allocUnsafe(end - start);
      for (let done = 0; done < bytes.length; ) {
        const bytesRead = readSync(fd, bytes, done, bytes.length - done, start + done);
        if (bytesRead === 0) throw new Error(`${path} ended at byte ${start + done}`);
        done += bytesRead;
      }
      return bytes;
    },
    close: () => closeSync(fd),
  };
}

interface Figures {
  readonly firstMs: number;
  readonly medianMs: number;
  readonly bytes: number;
  readonly reads: number;
  readonly heapMb: number;
  readonly answer: string;
}

async function measure(path: string): Promise<Figures> {
  const times: number[] = [];
  let answer = '';
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const found = await inspectFile(path);
    times.push(performance.now() - started);
    answer = found.fault ?? [found.video && `video ${found.video.seconds.toFixed(2)} s`, found.audio && `audio ${found.audio.seconds.toFixed(2)} s`].filter(Boolean).join(', ');
  }
  // What one read back asks of the file, and the most the heap grows during it.
  const counted = countingSource(path);
  const heapBefore = process.memoryUsage().heapUsed;
  try {
    await inspectMp4(counted);
  } finally {
    counted.close();
  }
  const heapMb = Math.max(0, Math.max(counted.heapPeak, process.memoryUsage().heapUsed) - heapBefore) / 1048576;
  return { firstMs: times[0] ?? 0, medianMs: median(times.slice(1)), bytes: counted.bytes, reads: counted.reads, heapMb, answer };
}

export const inspectBench: Bench = {
  name: 'inspect',
  async run() {
    const fixture = await dashFixture({ duration: 60, heights: [1080] });
    const file = (kind: string) => join(fixture.dir, fixture.representations.find((r) => r.kind === kind)!.file);
    const work = await mkdtemp(join(tmpdir(), 'clipmarrow-bench-inspect-'));
    try {
      const joined = join(work, 'joined.mp4');
      await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', file('video'), '-i', file('audio'), '-c', 'copy', '-movflags', '+faststart', joined]);
      // The 60-second stream over and over, copied as it is into one fragmented stream; no mfra, as DASH has none.
      const large = join(work, 'large.mp4');
      const loops = Math.max(1, Math.ceil((LARGE_MB * 1048576) / (await stat(file('video'))).size) - 1);
      await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-stream_loop', String(loops), '-i', file('video'), '-c', 'copy',
        '-movflags', '+frag_keyframe+empty_moov+default_base_moof+skip_trailer', large], { maxBuffer: 1 << 20 });
      const rows: string[][] = [['file', 'size', 'first', `median of ${RUNS - 1} more`, 'bytes read', 'reads', 'heap', 'answer']];
      for (const [name, path] of [
        ['DASH video, 60 s 1080p', file('video')],
        ['DASH audio, 60 s', file('audio')],
        ['joined, 60 s 1080p', joined],
        [`fragmented, ${Math.round((await stat(large)).size / 1048576)} MiB`, large],
      ] as const) {
        const f = await measure(path);
        rows.push([name, mb((await stat(path)).size), `${f.firstMs.toFixed(1)} ms`, `${f.medianMs.toFixed(1)} ms`, mb(f.bytes), String(f.reads), `${f.heapMb.toFixed(1)} MiB`, f.answer]);
      }
      console.log(table(rows));
      console.log('first: the first read back of the file in this process (nothing warm); heap: the most it grew during one, seen at each read.');
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  },
};
