// Messages for every instance of the mall: what one instance publishes, each one's listeners hear
// (its own included), so a staff member signed in on any instance is told. In memory for one
// instance; one Redis channel for several. Nothing is kept: a listener hears what is published
// while it listens.
import type { SharedRedis } from './redis.ts';

export interface SharedEvents {
  /** Sends `message` to the listeners of every instance; never throws (a failure goes to onError). */
  publish(message: string): void;
  /** Calls `listener` with every message from now on; answers a function that stops it. */
  listen(listener: (message: string) => void): () => void;
  close(): Promise<void>;
}

export function memoryEvents(): SharedEvents {
  const listeners = new Set<(message: string) => void>();
  return {
    publish(message) {
      // Heard after the publisher's own turn, as a message from Redis would be.
      queueMicrotask(() => {
        for (const l of [...listeners]) l(message);
      });
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}

/** Events on the channel `<prefix>events`; resolves once this instance hears it. */
export async function redisEvents(
  shared: SharedRedis,
  opts: { onError?: (err: unknown) => void } = {},
): Promise<SharedEvents> {
  const onError = opts.onError ?? (() => {});
  const channel = `${shared.prefix}events`;
  const listeners = new Set<(message: string) => void>();
  let closed = false;
  const onMessage = (ch: string, message: string) => {
    if (closed || ch !== channel) return;
    for (const l of [...listeners]) {
      try {
        l(message);
      } catch (e) {
        onError(e);
      }
    }
  };
  shared.subscriber.on('message', onMessage);
  await shared.subscriber.subscribe(channel);
  let closing: Promise<void> | undefined;
  return {
    publish(message) {
      if (closed) return;
      shared.command.publish(channel, message).catch(onError);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closing ??= (async () => {
        closed = true;
        listeners.clear();
        shared.subscriber.off('message', onMessage);
        if (shared.up()) await shared.subscriber.unsubscribe(channel).catch(onError);
      })();
      return closing;
    },
  };
}
