/**
 * Benchmarks, each figure the median of several runs beside a floor measured in the same run.
 * The server runs in a process of its own.
 *
 *   npm run bench                      catalog at 1,000 and 10,000 beats, live updates, web page,
 *                                      a 200 MiB download
 *   npm run bench -- --large           adds the catalog at 50,000 beats
 *   npm run bench -- --only catalog    one section: catalog, live, web, demo or download
 *   npm run bench -- --only load       load (100 connections) and fan-out to 1,000 listeners
 *   npm run bench -- --load-seconds N  seconds per load figure (default 20)
 *   npm run bench -- --only faults     kill -9 under concurrent writers (--fault-rounds N, default 5)
 *   BENCH_RUNS=N                       runs per figure (default 7)
 *   BENCH_NO_KEPT_SCREEN=1             the web page as it starts without its kept screen
 *   BENCH_WEB_DIR=dir                  serves that web build of the app instead of building one
 */
import os from 'node:os';

import { setConsoleEcho } from '../src/core/logger';
import { buildDemoCatalog } from '../server/demo/demo_catalog';
import { startBenchServer } from './bench_util';
import { catalogBench } from './catalog_bench';
import { runDownloadBenchInChild } from './download_bench';
import { benchListenerLatency } from './listener_latency';
import { faultBench } from './fault_bench';
import { liveBench } from './live_bench';
import { loadBench } from './load_bench';
import { webBench } from './web_bench';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** Each run is one small write, so more of them still take well under a second. */
const LIVE_RUNS = Math.max(RUNS, 50);

async function demoBench(): Promise<void> {
  // A fresh data folder builds the demo catalog's media at first start; it must stay quick.
  const d0 = performance.now();
  const demo = await buildDemoCatalog({ cacheDir: null });
  const demoMs = performance.now() - d0;
  const bytes = Object.values(demo.objects).reduce((n, o) => n + o.bytes.length, 0);
  console.log(
    `  ${Object.keys(demo.objects).length} objects, ` +
      `${(bytes / 1024 / 1024).toFixed(1)} MiB in ${(demoMs / 1000).toFixed(1)} s ` +
      `on ${os.availableParallelism()} cores (goal: well under 20 s on 8)`,
  );
}

async function main(): Promise<void> {
  setConsoleEcho(false);
  const args = process.argv.slice(2);
  const large = args.includes('--large');
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1] : null;
  const want = (name: string) => only === null || only === name;
  const flag = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    return at >= 0 ? Number(args[at + 1]) : fallback;
  };
  console.log(`Kelto benchmarks: median of ${RUNS} runs, server in its own process`);
  if (want('catalog')) {
    console.log(`Catalog read (${large ? '1,000, 10,000 and 50,000' : '1,000 and 10,000'} beats):`);
    await catalogBench(large ? [1_000, 10_000, 50_000] : [1_000, 10_000], RUNS);
  }
  if (want('live')) {
    console.log(`Live updates (median of ${LIVE_RUNS} purchase records):`);
    const server = await startBenchServer();
    try {
      await benchListenerLatency(server.url, LIVE_RUNS);
    } finally {
      await server.stop();
    }
    console.log(`Live updates through the adapter (median of ${LIVE_RUNS} writes):`);
    await liveBench(LIVE_RUNS);
  }
  if (want('load')) await loadBench(flag('--load-seconds', 20), RUNS);
  if (want('faults')) await faultBench(flag('--fault-rounds', 5));
  if (want('web')) {
    console.log(
      'Web page in Chromium (the app against a one-Text page, both served by the local server):',
    );
    await webBench(RUNS);
  }
  if (want('demo')) {
    console.log('Demo catalog media without cache:');
    await demoBench();
  }
  if (want('download')) await runDownloadBenchInChild();
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(`Benchmark failed: ${(e as Error)?.stack ?? e}`);
    process.exit(1);
  },
);
