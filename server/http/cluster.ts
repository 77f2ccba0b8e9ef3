// The primary of `--workers N`: forks the workers (each runs the whole app on the shared port),
// replaces one that dies or stops giving signs of life, passes a stop signal on and exits once they
// all have. The primary itself is kept running by the system's supervisor (see the README).
import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clusterScrape, listenerUrl, serveMetrics } from './metrics.js';

/** Workers that die before listening, one after another, before the primary gives up. */
const START_FAILURES_ALLOWED = 3;
/** A worker that lived this long restarts at once; one that keeps dying waits longer each time. */
const STEADY_MS = 30_000;
const BACKOFF_MS = [0, 250, 1000, 5000, 15_000];
/** How often a worker says it is alive, from its event loop: a loop that is blocked says nothing. */
const HEARTBEAT_MS = 1000;
const HEARTBEAT = 'fennow:heartbeat';

/** In a worker: tells the primary, every second, that its event loop turns. */
export function sendHeartbeats(): void {
  setInterval(() => process.send?.({ type: HEARTBEAT }), HEARTBEAT_MS).unref();
}

export interface PrimaryOptions {
  workers: number;
  graceSeconds: number;
  /** A listening worker silent for this long is ended (SIGKILL) and so replaced. */
  stallSeconds: number;
  metrics: { host: string; port: number } | null;
  /** Once, when the first worker listens. */
  announce: (url: string) => void;
  /** Once every worker has ended, with the exit code. */
  exit: (code: number) => void;
}

interface Life {
  startedAt: number;
  listening: boolean;
  lastHeard: number;
}

export async function runPrimary(o: PrimaryOptions): Promise<void> {
  const lives = new Map<Worker, Life>();
  let startFailures = 0;
  let crashes = 0;
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let metricsServer: Server | null = null;

  const fork = () => {
    const worker = cluster.fork();
    const life = { startedAt: Date.now(), listening: false, lastHeard: Date.now() };
    lives.set(worker, life);
    worker.on('message', (message: { type?: string }) => {
      if (message?.type === HEARTBEAT) life.lastHeard = Date.now();
    });
  };

  // A worker stuck in a loop never exits by itself: it is ended, and the exit replaces it.
  const watch = setInterval(() => {
    if (stopping) return;
    const now = Date.now();
    for (const [worker, life] of lives) {
      if (!life.listening || now - life.lastHeard <= o.stallSeconds * 1000) continue;
      console.error(`Worker ${worker.process.pid} gave no sign of life for ${o.stallSeconds} s; ending it.`);
      life.lastHeard = now;
      worker.process.kill('SIGKILL');
    }
  }, HEARTBEAT_MS);
  watch.unref();

  const finish = () => {
    if (lives.size > 0) return;
    clearInterval(watch);
    if (metricsServer) metricsServer.close();
    o.exit(exitCode);
  };

  const stop = (signal: NodeJS.Signals, code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const worker of lives.keys()) worker.process.kill(signal);
    // The workers cut their own requests at the grace; this is for one that hangs past it.
    setTimeout(() => {
      for (const worker of lives.keys()) worker.process.kill('SIGKILL');
      exitCode = 1;
    }, (o.graceSeconds + 5) * 1000).unref();
    finish();
  };

  cluster.on('listening', (worker, address: AddressInfo) => {
    const life = lives.get(worker);
    if (life) {
      life.listening = true;
      life.lastHeard = Date.now();
    }
    startFailures = 0;
    if (announced) return;
    announced = true;
    const host = address.address ?? '127.0.0.1';
    o.announce(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}`);
  });

  cluster.on('exit', (worker, code, signal) => {
    const life = lives.get(worker);
    lives.delete(worker);
    if (stopping) {
      if (code !== 0 && code !== null) exitCode = code;
      finish();
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another.`);
    if (!life?.listening) startFailures++;
    if (startFailures >= START_FAILURES_ALLOWED) {
      console.error(`${startFailures} workers in a row ended before they listened: giving up.`);
      stop('SIGTERM', 1);
      return;
    }
    crashes = life && Date.now() - life.startedAt > STEADY_MS ? 0 : crashes + 1;
    setTimeout(() => {
      if (!stopping) fork();
    }, BACKOFF_MS[Math.min(crashes, BACKOFF_MS.length - 1)]);
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop('SIGTERM', 0));

  if (o.metrics) {
    const listening = () => [...lives].filter(([worker, life]) => life.listening && worker.isConnected()).map(([worker]) => worker);
    metricsServer = await serveMetrics(o.metrics.host, o.metrics.port, clusterScrape(listening), (e) => console.error('Metrics scrape failed:', e));
    console.log(`Metrics on ${listenerUrl(metricsServer)}/metrics`);
  }
  for (let i = 0; i < o.workers; i++) fork();
}
