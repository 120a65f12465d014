// What the live help needs from outside: a stream of server-sent events, a little storage for the
// staff member's choice of sound, a tone, a notice in the corner and a timer. The browser gives one
// set (runtime/live.ts), the tests another (live/testing.ts).

export interface StreamHandlers {
  /** The stream is open (again). */
  onOpen(): void;
  /** A named event (`event: news`) with its data text. */
  onEvent(name: string, data: string): void;
  /**
   * The stream broke. `closed`: the browser gave up on it (the server refused it: a sign-in that
   * ended); otherwise it comes back by itself.
   */
  onError(closed: boolean): void;
}

export interface EventStream {
  close(): void;
}

export interface Corner {
  title: string;
  text: string;
  /** Called when the notice is clicked. */
  onClick?: () => void;
}

export interface LivePlatform {
  /** Opens a stream of server-sent events at `url`, listening for the events `names`. */
  stream(url: string, names: readonly string[], handlers: StreamHandlers): EventStream;
  storage: { get(key: string): string | null; set(key: string, value: string): void };
  /** A short tone; nothing where the browser does not let the page sound yet. */
  chime(): void;
  /** A notice in the corner of the page. */
  corner(notice: Corner): void;
  /** Calls `fn` after `ms`; answers a function that cancels it. */
  later(ms: number, fn: () => void): () => void;
}
