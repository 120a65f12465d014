// The mall's clocks, run in process by every instance. A job reads what is due from the database and
// acts on each item with a conditional update on the state it expects, so two instances (or two runs
// of one) ticking at once still act once per item: no lock, no leader, nothing kept in a timer that a
// restart would lose. Each run does at most one batch per job; what is left waits for the next tick.
import type { Ctx } from './context.ts';

/** Items one job handles in one run at most. */
export const JOB_BATCH = 100;

export interface Job {
  /** Names the job in the log and in its counts. */
  name: string;
  /** Handles at most `limit` of the items due now (by ctx.now()); answers how many it acted on. */
  run(ctx: Ctx, limit: number): Promise<number>;
}

/** What one job did since the process started (for metrics). */
export interface JobCounts {
  runs: number;
  failures: number;
  /** Items acted on, over all runs. */
  done: number;
  lastRunAt: number | null;
  lastFailureAt: number | null;
}

export type JobStats = Map<string, JobCounts>;

export interface JobLog {
  warn(obj: object, msg: string): void;
}

/** An error as the log keeps it: its kind and message, never the values of the statement it came from. */
function errorLine(err: unknown): { name: string; message: string } {
  if (err instanceof Error) return { name: err.name, message: err.message.slice(0, 300) };
  return { name: 'Error', message: String(err).slice(0, 300) };
}

/**
 * Runs each job once on what is due now, one after another. A job that fails is logged and counted,
 * and the others still run. Answers the items each job acted on.
 */
export async function runDueJobs(
  ctx: Ctx,
  jobs: readonly Job[],
  opts: { stats?: JobStats; log?: JobLog; batch?: number } = {},
): Promise<Record<string, number>> {
  const done: Record<string, number> = {};
  for (const job of jobs) {
    const counts = countsOf(opts.stats, job.name);
    counts.runs++;
    counts.lastRunAt = ctx.now();
    try {
      done[job.name] = await job.run(ctx, opts.batch ?? JOB_BATCH);
      counts.done += done[job.name];
    } catch (err) {
      done[job.name] = 0;
      counts.failures++;
      counts.lastFailureAt = ctx.now();
      opts.log?.warn({ job: job.name, err: errorLine(err) }, 'job failed');
    }
  }
  return done;
}

function countsOf(stats: JobStats | undefined, name: string): JobCounts {
  const fresh = (): JobCounts => ({ runs: 0, failures: 0, done: 0, lastRunAt: null, lastFailureAt: null });
  if (!stats) return fresh();
  let c = stats.get(name);
  if (!c) stats.set(name, (c = fresh()));
  return c;
}

export interface JobRunner {
  readonly stats: JobStats;
  /** Stops ticking and waits for a run under way to end. */
  stop(): Promise<void>;
}

/**
 * Ticks every `tickMs` (each wait drawn between 0.75 and 1.25 of it, so instances started together
 * drift apart) and runs the jobs; a tick never starts while the last one still runs.
 */
export function startJobRunner(ctx: Ctx, jobs: readonly Job[], opts: { tickMs: number; log?: JobLog }): JobRunner {
  const stats: JobStats = new Map();
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const schedule = () => {
    if (stopped) return;
    const wait = opts.tickMs * (0.75 + Math.random() * 0.5);
    timer = setTimeout(() => {
      running = runDueJobs(ctx, jobs, { stats, log: opts.log }).finally(schedule);
    }, wait);
    // The clocks never keep a process alive that has nothing else to do.
    timer.unref();
  };
  schedule();
  return {
    stats,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running.catch(() => {});
    },
  };
}
