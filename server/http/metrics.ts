// Prometheus metrics of one process, and the listener that serves them away from the public address.
import type { Worker } from 'node:cluster';
import { createServer, type Server } from 'node:http';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

/** What the metrics and the readiness check need of the storage. */
export interface StorageProbe {
  ping(): Promise<void>;
  /** Null for an engine without a pool (SQLite). */
  poolStats(): PoolStats | null;
}

const POOL_STATES = ['total', 'idle', 'waiting'] as const;

export class ProcessMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private storage: StorageProbe | null = null;

  constructor(labels: Record<string, string> = {}) {
    // A worker's series carry its pid, so one scrape of the primary shows each worker apart.
    this.registry.setDefaultLabels(labels);
    // Memory, CPU, handles and event-loop delay (`nodejs_eventloop_lag_*`).
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'fennow_http_requests_total',
      help: 'Requests answered, by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers: [this.registry],
    });
    this.latency = new Histogram({
      name: 'fennow_http_request_duration_seconds',
      help: 'Time to answer, by method and route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [this.registry],
    });
    const pool = () => this.storage?.poolStats() ?? null;
    new Gauge({
      name: 'fennow_db_pool_connections',
      help: 'Database pool connections: total, idle, and requests waiting for one (none for SQLite)',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        this.reset();
        const stats = pool();
        if (stats) for (const state of POOL_STATES) this.set({ state }, stats[state]);
      },
    });
  }

  watch(storage: StorageProbe): void {
    this.storage = storage;
  }

  /** `route` is the route's pattern (`/v1/teams/:id`), never the path asked for: ids and tokens stay out. */
  observe(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  /** In a cluster worker: answer the primary's requests for this registry. */
  answerPrimary(): void {
    process.on('message', (message: { type?: string; id?: number }) => {
      if (message?.type !== SCRAPE) return;
      void this.registry.getMetricsAsJSON().then((metrics) => process.send?.({ type: SCRAPED, id: message.id, metrics }));
    });
  }
}

const SCRAPE = 'fennow:scrape';
const SCRAPED = 'fennow:scraped';
/** A worker that has not answered by then (busy, or dying) is left out of that scrape. */
const WORKER_ANSWER_MS = 2000;

export interface Scrape {
  contentType: string;
  body: () => Promise<string>;
}

export const processScrape = (metrics: ProcessMetrics): Scrape => ({ contentType: metrics.registry.contentType, body: () => metrics.registry.metrics() });

type WorkerMetrics = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

/**
 * In the primary: the registries of the workers that listen, in one answer. Only those are asked,
 * as one still starting has no one to answer yet.
 */
export function clusterScrape(workers: () => Worker[]): Scrape {
  let next = 0;
  const body = async () => {
    const id = next++;
    const asked = workers();
    const answers: WorkerMetrics[] = [];
    await new Promise<void>((resolve) => {
      let waiting = asked.length;
      const timer = setTimeout(done, WORKER_ANSWER_MS);
      function done() {
        clearTimeout(timer);
        for (const w of asked) w.off('message', onMessage);
        resolve();
      }
      function onMessage(message: { type?: string; id?: number; metrics?: WorkerMetrics }) {
        if (message?.type !== SCRAPED || message.id !== id || !message.metrics) return;
        answers.push(message.metrics);
        if (--waiting === 0) done();
      }
      for (const w of asked) {
        w.on('message', onMessage);
        w.send({ type: SCRAPE, id }, (e) => {
          if (e && --waiting === 0) done();
        });
      }
      if (waiting === 0) done();
    });
    // Counters add up; each worker's series stay apart by their pid label.
    return AggregatorRegistry.aggregate(answers).metrics();
  };
  return { contentType: Registry.PROMETHEUS_CONTENT_TYPE, body };
}

/** A plain listener of its own for `GET /metrics`; it knows no other path. */
export async function serveMetrics(host: string, port: number, scrape: Scrape, onError: (e: unknown) => void): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    scrape.body().then(
      (body) => response.writeHead(200, { 'Content-Type': scrape.contentType, 'Cache-Control': 'no-store' }).end(body),
      (e: unknown) => {
        onError(e);
        response.writeHead(503, { 'Content-Type': 'text/plain' }).end('Metrics unavailable\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export function listenerUrl(server: Server): string {
  const a = server.address();
  if (!a || typeof a === 'string') return String(a);
  return `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
}
