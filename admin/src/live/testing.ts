// The live platform in memory, for controller tests: streams the test opens, feeds and breaks by
// hand, a storage map, counted tones, recorded corner notices and timers run when the test says.
import type { Corner, EventStream, LivePlatform, StreamHandlers } from './platform';

export class MemoryStream implements EventStream {
  closed = false;
  constructor(
    readonly url: string,
    readonly names: readonly string[],
    readonly handlers: StreamHandlers,
  ) {}
  close() {
    this.closed = true;
  }
  open() {
    this.handlers.onOpen();
  }
  emit(name: string, data: unknown) {
    if (this.names.includes(name)) this.handlers.onEvent(name, typeof data === 'string' ? data : JSON.stringify(data));
  }
  fail(closed: boolean) {
    if (closed) this.closed = true;
    this.handlers.onError(closed);
  }
}

export class MemoryLive implements LivePlatform {
  readonly streams: MemoryStream[] = [];
  readonly stored = new Map<string, string>();
  readonly corners: Corner[] = [];
  chimes = 0;
  private timers: { ms: number; fn: () => void; done: boolean }[] = [];

  readonly storage = {
    get: (key: string) => this.stored.get(key) ?? null,
    set: (key: string, value: string) => void this.stored.set(key, value),
  };

  stream(url: string, names: readonly string[], handlers: StreamHandlers): EventStream {
    const s = new MemoryStream(url, names, handlers);
    this.streams.push(s);
    return s;
  }
  chime() {
    this.chimes++;
  }
  corner(notice: Corner) {
    this.corners.push(notice);
  }
  later(ms: number, fn: () => void) {
    const t = { ms, fn, done: false };
    this.timers.push(t);
    return () => void (t.done = true);
  }

  /** The stream opened last. */
  get current(): MemoryStream | undefined {
    return this.streams.at(-1);
  }
  /** Delays of the timers waiting now. */
  get waiting(): number[] {
    return this.timers.filter((t) => !t.done).map((t) => t.ms);
  }
  /** Runs every timer waiting now (not those they start). */
  runTimers() {
    const due = this.timers.filter((t) => !t.done);
    for (const t of due) t.done = true;
    for (const t of due) t.fn();
  }
}
