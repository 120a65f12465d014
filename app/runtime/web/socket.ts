/*
 * Wraps one browser WebSocket in callback lists and two pieces of shared state, the frame queue
 * and the closed flag. Frames wait in the queue until the socket opens, then leave in order.
 * Time-out, close() and the socket's own close event all end in fireClose, which reports one end.
 */
import type { SocketClose, SocketTask, Sockets } from '@/platform';
import { TIMEOUTS } from '@/common/settings';

type WsCtor = new (url: string) => WebSocket;

/** A WebSocket with a connect time-out; frames sent before it opens wait for it. */
export function createSocketTask(url: string, timeout: number = TIMEOUTS.socket, Ws: WsCtor = WebSocket): SocketTask {
  const on = {
    open: [] as (() => void)[],
    message: [] as ((d: string) => void)[],
    close: [] as ((how: SocketClose) => void)[],
    error: [] as ((e: unknown) => void)[],
  };
  const queued: string[] = [];
  let closed = false;
  const ws = new Ws(url);

  const fireClose = (how: SocketClose) => {
    // The first caller's code and reason win; a later close event finds the flag set and is
    // dropped.
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    queued.length = 0;
    on.close.forEach((cb) => cb(how));
  };
  const timer = setTimeout(() => {
    if (ws.readyState === ws.OPEN) return;
    on.error.forEach((cb) => cb(new Error('connect timeout')));
    ws.close();
    // Reported here without waiting for the socket's close event, so listeners get this reason.
    fireClose({ code: 1006, reason: 'connect timeout' });
  }, timeout);

  ws.onopen = () => {
    clearTimeout(timer);
    // The queue empties before the open callbacks run, so a frame sent from such a callback
    // follows the waiting ones.
    while (queued.length) ws.send(queued.shift()!);
    on.open.forEach((cb) => cb());
  };
  ws.onmessage = (ev) => {
    const data = typeof ev.data === 'string' ? ev.data : String(ev.data);
    on.message.forEach((cb) => cb(data));
  };
  ws.onerror = (ev) => {
    if (!closed) on.error.forEach((cb) => cb(ev));
  };
  ws.onclose = (ev) => fireClose({ code: ev?.code ?? 1006, reason: ev?.reason ?? '' });

  return {
    send(data) {
      if (closed) return;
      if (ws.readyState === ws.OPEN) ws.send(data);
      else queued.push(data);
    },
    close() {
      if (closed) return;
      ws.close();
      // Closing ourselves ends the task at once; the socket's own close event comes later and is ignored.
      fireClose({ code: 1000, reason: '' });
    },
    onOpen: (cb) => void on.open.push(cb),
    onMessage: (cb) => void on.message.push(cb),
    onClose: (cb) => void on.close.push(cb),
    onError: (cb) => void on.error.push(cb),
  };
}

export function createSockets(): Sockets {
  return { connect: (url, timeout) => createSocketTask(url, timeout) };
}
