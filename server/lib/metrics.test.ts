/*
 * Checks metrics by rendering a registry to Prometheus text and reading single samples back out of
 * it. The first tests feed watchLevels fake sources and compare the scraped numbers with them.
 * Another compares the metric names in the Grafana and Prometheus files under the repository root
 * with those registered, so renaming a metric means changing those files too. The last covers the
 * splitting of a listen address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createMetrics, listenAddress, watchLevels } from './metrics.ts';
import type { JobCounts, JobStats } from './jobs.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const counts = (runs: number, failures: number): JobCounts => ({
  runs,
  failures,
  done: 0,
  lastRunAt: null,
  lastFailureAt: null,
});

/**
 * `line` is the full sample name with its labels, in the order they are printed. The space added
 * to it stops a name from matching a longer one that starts the same way; a missing sample gives
 * undefined, not 0.
 */
const value = (text: string, line: string) => {
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.split(' ').pop());
};

describe('levels read at scrape time', () => {
  it("follow the clocks' own counts across scrapes, whichever of the two counters is read first", async () => {
    const metrics = createMetrics();
    const stats: JobStats = new Map([['closeUnpaid', counts(3, 0)]]);
    watchLevels(metrics, { liveViewers: () => 0, jobs: stats });
    let text = await metrics.registry.metrics();
    expect(value(text, 'kavrin_job_runs_total{job_name="closeUnpaid"}')).toBe(3);
    expect(value(text, 'kavrin_job_failures_total{job_name="closeUnpaid"}')).toBe(0);

    // The counters have already taken in 3 runs and 0 failures, so this scrape must add only 2 and
    // 2; adding the totals again would give 8 runs.
    stats.set('closeUnpaid', counts(5, 2));
    stats.set('sweepUploads', counts(1, 1));
    text = await metrics.registry.metrics();
    expect(value(text, 'kavrin_job_runs_total{job_name="closeUnpaid"}')).toBe(5);
    expect(value(text, 'kavrin_job_failures_total{job_name="closeUnpaid"}')).toBe(2);
    expect(value(text, 'kavrin_job_failures_total{job_name="sweepUploads"}')).toBe(1);
    // A scrape with nothing new adds nothing.
    text = await metrics.registry.metrics();
    expect(value(text, 'kavrin_job_runs_total{job_name="closeUnpaid"}')).toBe(5);
  });

  it('tell the pool by state, and leave it out without one', async () => {
    const metrics = createMetrics();
    watchLevels(metrics, { liveViewers: () => 7, pool: () => ({ total: 6, idle: 2, waiting: 3, max: 10 }) });
    const text = await metrics.registry.metrics();
    // Derived, not supplied: 6 total less 2 idle.
    expect(value(text, 'kavrin_db_pool_connections{state="in_use"}')).toBe(4);
    expect(value(text, 'kavrin_db_pool_connections{state="idle"}')).toBe(2);
    expect(value(text, 'kavrin_db_pool_connections{state="waiting"}')).toBe(3);
    expect(value(text, 'kavrin_db_pool_max_connections')).toBe(10);
    expect(value(text, 'kavrin_live_viewers')).toBe(7);

    const sqlite = createMetrics();
    watchLevels(sqlite, { liveViewers: () => 0 });
    expect(await sqlite.registry.metrics()).not.toContain('kavrin_db_pool');
  });
});

it('the dashboard and the alerts name only metrics the mall exports', async () => {
  const metrics = createMetrics();
  // The pool and job metrics are registered only when their sources are given, so both are passed
  // here, even if empty.
  watchLevels(metrics, {
    liveViewers: () => 0,
    pool: () => ({ total: 0, idle: 0, waiting: 0, max: 1 }),
    jobs: new Map(),
  });
  const exported = new Set(metrics.registry.getMetricsAsArray().map((m) => m.name));
  for (const file of ['deploy/grafana/kavrin.json', 'deploy/prometheus/alerts.yml']) {
    const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
    // A histogram is registered under its base name but queried with a suffix:
    // kavrin_db_query_duration_seconds_bucket is looked up as kavrin_db_query_duration_seconds.
    const named = new Set([...text.matchAll(/\bkavrin_[a-z_]+/g)].map((m) => m[0].replace(/_(bucket|count|sum)$/, '')));
    // Without this floor, a file in which the pattern matched nothing would pass the loop below
    // unchecked.
    expect(named.size, file).toBeGreaterThan(3);
    for (const name of named) expect(exported.has(name), `${file} names ${name}`).toBe(true);
  }
});

it.each([
  ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
  ['[::1]:9464', { host: '::1', port: 9464 }],
  ['localhost:0', { host: 'localhost', port: 0 }],
])('METRICS_LISTEN %s is host and port', (listen, expected) => {
  expect(listenAddress(listen)).toEqual(expected);
});
