/*
 * Exercises the job runner with hand-made jobs and a context holding only a fixed clock, so no
 * database is needed. One test runs a batch of jobs twice over shared stats; the other holds a job
 * open on a promise while the runner is stopped.
 */
import { describe, expect, it } from 'vitest';
import type { Ctx } from './context.ts';
import { runDueJobs, startJobRunner, type Job, type JobStats } from './jobs.ts';

const ctx = { now: () => 1000 } as Ctx;

describe('the job runner', () => {
  it('runs every job once with its batch; a failure is counted and logged by its message only, and the others run', async () => {
    const seen: number[] = [];
    const jobs: Job[] = [
      { name: 'first', run: async (_c, limit) => (seen.push(limit), 2) },
      {
        name: 'broken',
        // The params must stay out of the log: only the error's name and message are copied into
        // the line.
        run: async () => {
          throw Object.assign(new Error('no such table: orders'), { params: ['13800000000', 'secret'] });
        },
      },
      { name: 'last', run: async () => 1 },
    ];
    const stats: JobStats = new Map();
    const lines: object[] = [];
    const log = { warn: (obj: object) => lines.push(obj) };
    expect(await runDueJobs(ctx, jobs, { stats, log, batch: 7 })).toEqual({ first: 2, broken: 0, last: 1 });
    await runDueJobs(ctx, jobs, { stats, log });
    // The second call passes no batch, so the limit falls back to JOB_BATCH, 100.
    expect(seen).toEqual([7, 100]);
    expect(stats.get('first')).toMatchObject({ runs: 2, failures: 0, done: 4, lastRunAt: 1000 });
    expect(stats.get('broken')).toMatchObject({ runs: 2, failures: 2, done: 0, lastFailureAt: 1000 });
    expect(lines[0]).toEqual({ job: 'broken', err: { name: 'Error', message: 'no such table: orders' } });
    expect(JSON.stringify(lines)).not.toContain('secret');
  });

  it('stops ticking when stopped, after waiting for the run under way', async () => {
    let running = 0;
    let runs = 0;
    let release: () => void = () => {};
    const gate = () => new Promise<void>((r) => (release = r));
    let ticked: () => void = () => {};
    const job: Job = {
      name: 'slow',
      async run() {
        runs++;
        running++;
        ticked();
        await gate();
        running--;
        return 0;
      },
    };
    const runner = startJobRunner(ctx, [job], { tickMs: 1 });
    // The first tick comes from a timer, so ticked is set here before the job can call it. The job
    // then reaches gate() without yielding, so release is already the real one when this wait
    // ends.
    await new Promise<void>((r) => (ticked = r));
    // Stopped while held in its first run: it ends that run, and no other starts.
    const stopping = runner.stop();
    release();
    await stopping;
    // running is back to 0 only because stop() waited for the held run.
    expect([runs, running]).toEqual([1, 0]);
    expect(runner.stats.get('slow')).toMatchObject({ runs: 1 });
  });
});
