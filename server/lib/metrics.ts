// What an operator's Prometheus reads from one instance: each app has a registry of its own (two test
// servers in one process never mix their counts), with the process's own metrics once served on a listener of its own (METRICS_LISTEN,
// see serveMetrics), never through the public app. Each counter moves at the one place its thing
// happens; the levels (pool, viewers, jobs) are read when Prometheus asks.
import http from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { JobStats } from './jobs.ts';

export interface Metrics {
  readonly registry: Registry;
  /** Answered requests, by method, route pattern (never the raw address) and HTTP status. */
  readonly requests: Counter<'method' | 'route' | 'status'>;
  readonly requestSeconds: Histogram<'method' | 'route' | 'status'>;
  /** Time of each database statement, as the query layer runs it. */
  readonly querySeconds: Histogram;
  /** Round trips to Redis, by command (the histogram's count is the number of them). */
  readonly redisSeconds: Histogram<'command'>;
  /** Danmu frames handed to viewers' sockets on this instance. */
  readonly liveFrames: Counter;
  /** The console's event streams open on this instance. */
  readonly sseStreams: Gauge;
  readonly ordersPlaced: Counter;
  readonly ordersPaid: Counter;
  /** Refunds made, by kind: `order` (a whole order before shipping) or `aftersale`. */
  readonly refunds: Counter<'kind'>;
  /** Top-ups credited to a balance, by how they were paid in: `provider` or `sandbox`. */
  readonly topupsCredited: Counter<'paid_in'>;
  /** SMS codes handed to the sender, by purpose. */
  readonly smsSent: Counter<'purpose'>;
}

const PREFIX = 'kavrin_';

export function createMetrics(): Metrics {
  const registry = new Registry();
  const registers = [registry];
  const byRequest = ['method', 'route', 'status'] as const;
  return {
    registry,
    requests: new Counter({
      name: `${PREFIX}http_requests_total`,
      help: 'Answered HTTP requests, by route pattern and status',
      labelNames: byRequest,
      registers,
    }),
    requestSeconds: new Histogram({
      name: `${PREFIX}http_request_duration_seconds`,
      help: 'Time from a request arriving to its answer',
      labelNames: byRequest,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    querySeconds: new Histogram({
      name: `${PREFIX}db_query_duration_seconds`,
      help: 'Time of one database statement',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
      registers,
    }),
    redisSeconds: new Histogram({
      name: `${PREFIX}redis_command_duration_seconds`,
      help: 'Round trips to Redis, by command',
      labelNames: ['command'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 2],
      registers,
    }),
    liveFrames: new Counter({
      name: `${PREFIX}live_frames_sent_total`,
      help: 'Live-room frames handed to viewers on this instance',
      registers,
    }),
    sseStreams: new Gauge({
      name: `${PREFIX}console_event_streams`,
      help: "The staff console's event streams open on this instance",
      registers,
    }),
    ordersPlaced: new Counter({ name: `${PREFIX}orders_placed_total`, help: 'Orders placed', registers }),
    ordersPaid: new Counter({ name: `${PREFIX}orders_paid_total`, help: 'Orders paid', registers }),
    refunds: new Counter({
      name: `${PREFIX}refunds_total`,
      help: 'Refunds made, by kind',
      labelNames: ['kind'],
      registers,
    }),
    topupsCredited: new Counter({
      name: `${PREFIX}topups_credited_total`,
      help: 'Top-ups credited to a balance',
      labelNames: ['paid_in'],
      registers,
    }),
    smsSent: new Counter({
      name: `${PREFIX}sms_sent_total`,
      help: 'SMS codes sent, by purpose',
      labelNames: ['purpose'],
      registers,
    }),
  };
}

/** What the levels are read from when Prometheus asks. */
export interface MetricSources {
  /** PostgreSQL's pool (SQLite has none). */
  pool?: () => { total: number; idle: number; waiting: number; max: number };
  /** Viewers in the live rooms on this instance. */
  liveViewers: () => number;
  /** The clocks' counts, when this instance runs them. */
  jobs?: JobStats;
}

export function watchLevels(metrics: Metrics, sources: MetricSources): void {
  const registers = [metrics.registry];
  const { pool, jobs } = sources;
  if (pool) {
    new Gauge({
      name: `${PREFIX}db_pool_connections`,
      help: 'Connections of the database pool, by state (in_use, idle, waiting: requests waiting for one)',
      labelNames: ['state'],
      registers,
      collect() {
        const p = pool();
        this.set({ state: 'in_use' }, p.total - p.idle);
        this.set({ state: 'idle' }, p.idle);
        this.set({ state: 'waiting' }, p.waiting);
      },
    });
    new Gauge({
      name: `${PREFIX}db_pool_max_connections`,
      help: 'Connections the pool opens at most (DATABASE_POOL_SIZE)',
      registers,
      collect() {
        this.set(pool().max);
      },
    });
  }
  new Gauge({
    name: `${PREFIX}live_viewers`,
    help: 'Viewers in the live rooms on this instance',
    registers,
    collect() {
      this.set(sources.liveViewers());
    },
  });
  if (jobs) {
    // The runner keeps its own counts; what they gained since the last scrape is added here.
    const counted = new Map<string, { runs: number; failures: number }>();
    // Each of the two brings both up to date, whichever of them the scrape reads first.
    const catchUp = () => {
      for (const [job, c] of jobs) {
        const seen = counted.get(job) ?? { runs: 0, failures: 0 };
        runs.inc({ job_name: job }, c.runs - seen.runs);
        failures.inc({ job_name: job }, c.failures - seen.failures);
        counted.set(job, { runs: c.runs, failures: c.failures });
      }
    };
    const runs: Counter<'job_name'> = new Counter({
      name: `${PREFIX}job_runs_total`,
      help: 'Runs of each clock',
      labelNames: ['job_name'],
      registers,
      collect: catchUp,
    });
    const failures: Counter<'job_name'> = new Counter({
      name: `${PREFIX}job_failures_total`,
      help: 'Failed runs of each clock',
      labelNames: ['job_name'],
      registers,
      collect: catchUp,
    });
  }
}

/** Splits METRICS_LISTEN ("127.0.0.1:9464", "[::1]:9464") into host and port. */
export function listenAddress(listen: string): { host: string; port: number } {
  const i = listen.lastIndexOf(':');
  return { host: listen.slice(0, i).replace(/^\[(.*)\]$/, '$1'), port: Number(listen.slice(i + 1)) };
}

/**
 * The metrics listener: a small HTTP server of its own that answers GET /metrics and nothing else.
 * It is meant for an address Prometheus reaches and shoppers do not (127.0.0.1, a private network).
 */
export async function serveMetrics(metrics: Metrics, listen: string): Promise<{ url: string; close(): Promise<void> }> {
  const { host, port } = listenAddress(listen);
  // The process's own (CPU, memory, event loop, GC) only where they are read: each set watches the
  // runtime for as long as the process lives.
  collectDefaultMetrics({ register: metrics.registry });
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'content-type': metrics.registry.contentType });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
