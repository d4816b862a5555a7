/**
 * Media of one demo beat (MP3 with its tag, WAV, cover, licence) and a worker pool that makes
 * the whole set in parallel: MP3 encoding in JavaScript is the slow part of a first start.
 */
import * as os from 'os';
import { Worker } from 'worker_threads';

import { coverArt } from './artwork';
import { concatBytes, encodeMp3, encodePdf, encodeWav, id3v23Tag } from '@kelto/market/media/media';
import { renderLoop, toInt16 } from '@kelto/market/media/synth';

/**
 * Sent to a worker with postMessage, so it must stay plain data that can be cloned. The id also
 * seeds the loop and the cover, so changing it changes the sound and the picture.
 */
export interface MediaJob {
  id: string;
  title: string;
  ownerName: string;
  bpm: number;
  key: string;
  wav: boolean;
  artwork: boolean;
  license: 'pdf' | 'txt' | null;
}

/**
 * The optional files are left out when not asked for, never set to undefined: the worker reads the
 * buffer of every value to build its transfer list and would throw on a missing one.
 */
export interface BeatMedia {
  mp3: Uint8Array;
  wav?: Uint8Array;
  artwork?: Uint8Array;
  license?: Uint8Array;
}

function licenseText(job: MediaJob): string[] {
  const owner = job.ownerName;
  return [
    `Beat: "${job.title}" by ${owner}, ${job.bpm} BPM, key ${job.key}.`,
    'Licence: MP3+WAV+License. The buyer may record one song on this beat and release it on ' +
      'streaming services, in videos and at live shows, with unlimited streams.',
    `Credit: "Prod. by ${owner}" in the song's title or description.`,
    'The producer keeps the copyright of the beat and may sell further non-exclusive licences. ' +
      'The beat may not be resold, shared or registered with a content identification service as is.',
    'This licence is granted through Kelto Music on purchase and is valid worldwide and without time limit.',
  ];
}

/**
 * Renders the loop once and encodes the same samples as MP3 and WAV, so both files carry the same
 * audio. It is synchronous and blocks the thread it runs on.
 */
export function generateBeatMedia(job: MediaJob): BeatMedia {
  const pcm = toInt16(renderLoop({ seed: job.id, bpm: job.bpm, key: job.key }));
  const tag = id3v23Tag([
    ['TIT2', job.title],
    ['TPE1', job.ownerName],
    ['TBPM', String(job.bpm)],
    ['TKEY', job.key],
  ]);
  // The tag goes in front of the audio frames, where ID3v2 readers look for it.
  const media: BeatMedia = { mp3: concatBytes([tag, encodeMp3(pcm)]) };
  if (job.wav) media.wav = encodeWav(pcm);
  if (job.artwork) media.artwork = coverArt(job.id);
  if (job.license === 'pdf') media.license = encodePdf('Kelto Music licence', licenseText(job));
  if (job.license === 'txt') {
    const text = ['KELTO MUSIC LICENCE', ...licenseText(job)].join('\n\n') + '\n';
    media.license = new TextEncoder().encode(text);
  }
  return media;
}

// The worker loads this same module through tsx, so it runs under tsx, Jest or plain Node.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('worker_threads');
require(workerData.tsx).register();
const { generateBeatMedia } = require(workerData.module);
parentPort.on('message', (job) => {
  try {
    const media = generateBeatMedia(job);
    const transfer = Object.values(media).map((b) => b.buffer);
    parentPort.postMessage({ id: job.id, media }, transfer);
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: String(e && e.stack || e) });
  }
});
`;

/**
 * An exception inside the worker comes back as text in error; then media is missing.
 */
type Reply = { id: string; media?: BeatMedia; error?: string };

/**
 * Leaves one core to the main thread and caps the pool at eight. With 30 jobs, 4 cores give 3
 * workers and 16 cores give 8; a single core gives 0.
 */
function workerCount(jobs: number): number {
  const cores =
    typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(0, Math.min(jobs, cores - 1, 8));
}

/** Told after each beat's media are made: how many are done, of how many. */
export type MediaProgress = (done: number, total: number) => void;

/**
 * Each worker takes the next job from a shared queue as soon as it is free, so long jobs do not
 * hold up the rest. One failed job rejects the whole set.
 */
async function generateInWorkers(
  jobs: readonly MediaJob[],
  count: number,
  progress: MediaProgress,
): Promise<Record<string, BeatMedia>> {
  // A copy, because shift empties it and the caller still needs the full list if it has to start
  // over.
  const queue = [...jobs];
  const out: Record<string, BeatMedia> = {};
  const workerData = { tsx: require.resolve('tsx/cjs/api'), module: __filename };
  const workers: Worker[] = [];
  try {
    await Promise.all(
      Array.from({ length: count }, async () => {
        const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
        workers.push(worker);
        // The loops share one thread and shift is synchronous, so no job is taken twice. An empty
        // queue yields undefined and ends the loop.
        for (let job = queue.shift(); job; job = queue.shift()) {
          const current = job;
          // A worker has one job in flight at a time, so its next message is the answer to that
          // job. Whichever event comes first removes the other's listener, which keeps listeners
          // from piling up over many jobs.
          const reply = await new Promise<Reply>((resolve, reject) => {
            const onMessage = (m: Reply) => {
              worker.off('error', onError);
              resolve(m);
            };
            const onError = (e: Error) => {
              worker.off('message', onMessage);
              reject(e);
            };
            worker.once('message', onMessage);
            worker.once('error', onError);
            worker.postMessage(current);
          });
          if (reply.error || !reply.media)
            throw new Error(`Demo media for ${current.id} failed: ${reply.error}`);
          out[reply.id] = reply.media;
          progress(Object.keys(out).length, jobs.length);
        }
      }),
    );
  } finally {
    // Needed on success too: a worker listening for messages would keep the process alive.
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}

/** Makes the media of every job; in worker threads where the machine has cores to spare. */
export async function generateMediaSet(
  jobs: readonly MediaJob[],
  progress: MediaProgress = () => {},
): Promise<Record<string, BeatMedia>> {
  const count = workerCount(jobs.length);
  // A lone worker would gain no parallelism, so fewer than two means working on this thread.
  if (count >= 2) {
    try {
      return await generateInWorkers(jobs, count, progress);
    } catch {
      // Workers cannot start everywhere (restricted sandboxes); the same work runs here instead.
    }
  }
  // Starts from nothing after a failed pool, so progress counts from 1 again. An error in a job
  // itself is thrown to the caller here.
  const out: Record<string, BeatMedia> = {};
  for (const job of jobs) {
    out[job.id] = generateBeatMedia(job);
    progress(Object.keys(out).length, jobs.length);
  }
  return out;
}
