// Stopping an instance without dropping what it serves (SIGTERM, SIGINT; a rolling restart behind
// nginx). In order: the instance says it is stopping (/readyz answers 503, every answer from then on
// closes its connection), stops taking new connections (nginx's next connect is refused, and it goes
// to another instance), lets its long-lived channels go (live-room viewers are told to reconnect, the
// console's event streams end and the browser comes back by itself), waits for the requests in flight
// and for the kept-alive connections to be given up, at most SHUTDOWN_GRACE_SECONDS, then closes the
// rest: the job runner, the database and Redis (app.close()).
//
// Idle kept-alive connections are not closed by the instance: nginx may be writing a request on one at
// that very moment, and a POST lost that way is not retried. nginx gives them up itself after its
// keepalive_timeout (shorter than the instance's KEEP_ALIVE_TIMEOUT_SECONDS), and a request that still
// comes on one is served and answered with `Connection: close`.
import type { FastifyInstance } from 'fastify';
import net from 'node:net';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether the instance is stopping, and what long-lived channels do when it starts to. */
    stopping: Stopping;
  }
}

export interface Stopping {
  readonly now: boolean;
  /** Runs `fn` once the instance has stopped taking connections (a channel lets its clients go). */
  onStop(fn: () => void): void;
}

interface StoppingState extends Stopping {
  begin(): void;
  /** Resolves when no connection is left open, or after `ms`, with how many are still open. */
  drained(ms: number): Promise<number>;
}

const states = new WeakMap<FastifyInstance, StoppingState>();
const running = new WeakMap<FastifyInstance, Promise<void>>();

/** Sets up stopping for a server being built: the flag, the connection count, the closing answers. */
export function registerStopping(app: FastifyInstance): void {
  const open = new Set<net.Socket>();
  let emptied: (() => void) | null = null;
  app.server.on('connection', (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      if (open.size === 0) emptied?.();
    });
  });
  const stops: (() => void)[] = [];
  let now = false;
  const state: StoppingState = {
    get now() {
      return now;
    },
    onStop: (fn) => void stops.push(fn),
    begin() {
      now = true;
      for (const fn of stops) {
        try {
          fn();
        } catch (err) {
          app.log.warn({ err }, 'stopping: a channel did not let go');
        }
      }
    },
    drained(ms) {
      if (open.size === 0) return Promise.resolve(0);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          emptied = null;
          resolve(open.size);
        }, ms);
        emptied = () => {
          clearTimeout(timer);
          emptied = null;
          resolve(0);
        };
      });
    },
  };
  states.set(app, state);
  app.decorate('stopping', state as Stopping);
  // An answer given while stopping is the last on its connection: the proxy opens its next one elsewhere.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (now) reply.header('connection', 'close');
    done(null, payload);
  });
}

/**
 * Stops the instance as described at the top; resolves once everything is closed. Asked again while
 * it runs, it answers the same stop.
 */
export function stopGracefully(app: FastifyInstance, graceMs: number): Promise<void> {
  const state = states.get(app);
  if (!state) return app.close();
  let run = running.get(app);
  if (!run) {
    run = (async () => {
      // No new connections; the open ones stay (see above). http.Server's own close() would also end
      // the idle ones at once.
      if (app.server.listening) net.Server.prototype.close.call(app.server);
      state.begin();
      const jobsStopped = app.jobs?.stop();
      const left = await state.drained(graceMs);
      if (left > 0) app.log.warn({ connections: left }, 'stopping: connections still open after the grace are cut');
      app.server.closeAllConnections();
      await jobsStopped;
      await app.close();
    })();
    running.set(app, run);
  }
  return run;
}
