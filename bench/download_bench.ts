/**
 * Download benchmark: a large object served by the local cloud server (in a process of its own)
 * is saved through the download service into a phone folder on disk, against a plain HTTP
 * client streaming the same object to disk.
 *
 *   npm run bench runs it in a process of its own; alone: npx tsx bench/download_bench.ts
 *   BENCH_DOWNLOAD_MB=N changes the size (default 200), BENCH_RUNS=N the runs (default 7).
 *
 * Prints the throughput as a ratio of the plain client's (medians of interleaved runs) and the
 * peak growth of the process's resident memory during the measured downloads, over its size
 * after the warm-up downloads: by then the heap holds its usual share of chunks that were
 * dropped but not yet collected, so what grows beyond it is what a download keeps.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { setConsoleEcho } from '../src/core/logger';
import { NodeFiles } from '../src/platform/node/node_files';
import { DownloadService } from '../src/services/download_service';
import { median, REPO_ROOT, startBenchServer, type BenchServer } from './bench_util';

const MB = 1024 * 1024;
const SIZE_MB = Number(process.env.BENCH_DOWNLOAD_MB ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const OBJECT_PATH = 'users/bench/beats/bench-take/bench-take.wav';

/** The plain client: Node's own HTTP GET piped into a file. */
function plainDownload(url: string, file: string, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`status ${res.statusCode}`));
          return;
        }
        pipeline(res, fs.createWriteStream(file)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

/** Runs `op` while sampling the resident memory every few milliseconds; gives the highest value. */
async function peakResident(op: () => Promise<void>): Promise<number> {
  let peak = process.memoryUsage.rss();
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const sampler = setInterval(sample, 5);
  try {
    await op();
  } finally {
    clearInterval(sampler);
    sample();
  }
  return peak;
}

async function timed(op: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await op();
  return performance.now() - t0;
}

export async function runDownloadBench(): Promise<void> {
  const phone = fs.mkdtempSync(path.join(os.tmpdir(), 'kelto-bench-phone-'));
  let server: BenchServer | null = null;
  try {
    server = await startBenchServer();
    // A beat's WAV is a paid file: its owner reads it, with the owner's token, as a buyer would.
    const { url, idToken } = await server.putObject(OBJECT_PATH, SIZE_MB);
    const headers = { Authorization: `Bearer ${idToken}` };
    const plainFile = path.join(phone, 'plain.wav');
    const files = new NodeFiles(phone);
    const service = new DownloadService(
      files,
      (input, init) => fetch(input, init),
      async () => headers,
    );
    setConsoleEcho(false);
    const saved = path.join(phone, 'storage/emulated/0/Download/Bench Take.wav');

    const viaService = async () => {
      if ((await service.downloadWav('Bench Take', () => {}, url)) !== saved) {
        throw new Error('The download service did not save the file.');
      }
    };
    const viaPlain = () => plainDownload(url, plainFile, headers);

    // Warm-up of both paths: connections, JIT, the page cache of the served file.
    for (let i = 0; i < 2; i++) {
      await viaPlain();
      await viaService();
    }

    // Interleaved, so a busy moment of the machine falls on both alike.
    const plainMs: number[] = [];
    const serviceMs: number[] = [];
    const settled = process.memoryUsage.rss();
    const peak = { plain: settled, service: settled };
    for (let run = 0; run < RUNS; run++) {
      plainMs.push(
        await timed(async () => (peak.plain = Math.max(peak.plain, await peakResident(viaPlain)))),
      );
      serviceMs.push(
        await timed(
          async () => (peak.service = Math.max(peak.service, await peakResident(viaService))),
        ),
      );
    }
    if (fs.statSync(saved).size !== SIZE_MB * MB)
      throw new Error('The saved file has the wrong size.');

    const seconds = (ms: number) => ms / 1000;
    const rate = (ms: number) => SIZE_MB / seconds(ms);
    const mib = (bytes: number) => `${(bytes / MB).toFixed(1)} MiB`;
    console.log(
      `Download of a ${SIZE_MB} MiB object from the local server (median of ${RUNS} runs):`,
    );
    console.log(
      `  download service (Node adapter): ${seconds(median(serviceMs)).toFixed(2)} s, ` +
        `${rate(median(serviceMs)).toFixed(0)} MiB/s`,
    );
    console.log(
      `  plain HTTP client to disk:       ${seconds(median(plainMs)).toFixed(2)} s, ` +
        `${rate(median(plainMs)).toFixed(0)} MiB/s`,
    );
    console.log(
      `  throughput ratio: ${(median(plainMs) / median(serviceMs)).toFixed(2)} (goal: at least 0.8)`,
    );
    console.log(
      `  peak memory growth during the service's downloads: ${mib(peak.service - settled)} ` +
        `(goal: under 16 MiB; the plain client's: ${mib(peak.plain - settled)})`,
    );
  } finally {
    await server?.stop();
    fs.rmSync(phone, { recursive: true, force: true });
  }
}

/** Runs the benchmark in a process of its own, so the catalog benchmark's heap does not count. */
export function runDownloadBenchInChild(): Promise<void> {
  const child = spawn(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(REPO_ROOT, 'bench', 'download_bench.ts')],
    {
      cwd: REPO_ROOT,
      env: process.env,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The download benchmark failed (exit ${code}).`)),
    );
  });
}

if (require.main === module) {
  runDownloadBench().then(
    () => process.exit(0),
    (e) => {
      console.error(`Download benchmark failed: ${(e as Error)?.stack ?? e}`);
      process.exit(1);
    },
  );
}
