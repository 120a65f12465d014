// The platform in memory, for controller tests: a scripted backend that records every request,
// recorded messages with confirm boxes answered as the test says, and an address in a variable.
import { createConsole, type ConsoleContext } from '../context';
import { MemoryLive } from '../live/testing';
import type { Me } from '../session';
import {
  formatRoute,
  parseRoute,
  type Files,
  type Http,
  type HttpAnswer,
  type HttpRequest,
  type LeaveGuard,
  type Location,
  type Method,
  type Notifier,
  type Route,
} from '../platform';

/**
 * One request as the backend saw it, with the URL and body already taken apart for comparing.
 */
export interface Recorded extends HttpRequest {
  /** The address without /admin/api/ and the query: "staff/3/disabled". */
  path: string;
  /**
   * Values are strings, as in a URL: page 1 is recorded as '1'.
   */
  query: Record<string, string>;
  /**
   * The parsed body, or undefined for a request without one and for an upload.
   */
  json: unknown;
  /** The form of an upload. */
  form?: FormData;
}

/**
 * A function reply can answer by what was sent, or later through a promise.
 */
type Reply = HttpAnswer | ((req: Recorded) => HttpAnswer | Promise<HttpAnswer>);

/** A backend answering from a script: `on('POST', 'staff', ok({...}))`. Unscripted requests get 404. */
export class ScriptedHttp implements Http {
  readonly requests: Recorded[] = [];
  private readonly replies = new Map<string, Reply>();
  /** Requests that wait for `release()` instead of being answered. */
  private held: (() => void)[] = [];
  /**
   * Set it to true to keep requests waiting; `release()` does not set it back, so later requests
   * wait too.
   */
  holding = false;

  /**
   * The key is method and path without the query, as in `GET shops`. Scripting the same key again
   * replaces the reply, and returning `this` allows chaining.
   */
  on(method: Method, path: string, reply: Reply): this {
    this.replies.set(`${method} ${path}`, reply);
    return this;
  }

  last(method: Method, path: string): Recorded | undefined {
    // Searches a reversed copy, because reversing `requests` itself would spoil the order tests
    // read it in.
    return [...this.requests].reverse().find((r) => r.method === method && r.path === path);
  }

  release(): void {
    const held = this.held;
    // Emptied before the waiting requests go on, so one that arrives afterwards joins a new list.
    this.held = [];
    for (const go of held) go();
  }

  async request(req: HttpRequest): Promise<HttpAnswer> {
    // `/admin/api/shops?filter=all` gives the path `shops` and the query text `filter=all`;
    // without a question mark the query text is empty.
    const [pathPart, qs = ''] = req.url.replace(/^\/admin\/api\//, '').split('?');
    const recorded: Recorded = {
      ...req,
      path: pathPart,
      query: Object.fromEntries(new URLSearchParams(qs)),
      json: typeof req.body === 'string' && req.body ? JSON.parse(req.body) : undefined,
      form: req.body instanceof FormData ? req.body : undefined,
    };
    // Recorded before any wait, so a test can see a request that is still held.
    this.requests.push(recorded);
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    // Looked up after the wait, so a reply scripted while the request was held is the one it gets.
    const reply = this.replies.get(`${req.method} ${pathPart}`);
    if (!reply) return { status: 404, body: { message: '接口不存在' } };
    if (typeof reply === 'function') return reply(recorded);
    return reply;
  }
}

export const ok = (body: unknown): HttpAnswer => ({ status: 200, body });
export const refused = (status: number, message: string, more: Record<string, unknown> = {}): HttpAnswer => ({
  status,
  body: { ...more, message },
});

export class RecordedNotifier implements Notifier {
  readonly successes: string[] = [];
  readonly errors: string[] = [];
  readonly questions: string[] = [];
  /** What the next confirm boxes answer. */
  answer = true;
  /** What secret boxes answer (null: cancelled); the questions asked are kept. */
  secret: string | null = 'typed-secret';
  readonly secretsAsked: string[] = [];

  success(text: string): void {
    this.successes.push(text);
  }
  error(text: string): void {
    this.errors.push(text);
  }
  async confirm(text: string): Promise<boolean> {
    this.questions.push(text);
    return this.answer;
  }
  async askSecret(text: string, _title: string, label: string): Promise<string | null> {
    this.secretsAsked.push(`${label}：${text}`);
    return this.secret;
  }
}

export class MemoryLocation implements Location {
  private route: Route;
  private readonly listeners = new Set<(r: Route) => void>();
  private readonly guards = new Set<LeaveGuard>();
  readonly visited: string[] = [];
  /** The last move a guard asked about; settled once it has been answered (and done or not). */
  asked: Promise<void> = Promise.resolve();

  constructor(start = '/') {
    this.route = parseRoute(start);
  }
  current(): Route {
    return this.route;
  }
  go(path: string, query?: Record<string, string>): void {
    const dirty = [...this.guards].filter((g) => g.dirty());
    if (dirty.length === 0) return this.move(path, query);
    this.asked = (async () => {
      for (const g of dirty) if (!(await g.ask())) return;
      this.move(path, query);
    })();
  }
  onChange(listener: (r: Route) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  guard(guard: LeaveGuard): () => void {
    this.guards.add(guard);
    return () => this.guards.delete(guard);
  }
  /** What a reload or closing the tab would meet: true when the browser would ask first. */
  wouldAskOnUnload(): boolean {
    return [...this.guards].some((g) => g.dirty());
  }
  private move(path: string, query?: Record<string, string>) {
    this.route = parseRoute(formatRoute(path, query));
    this.visited.push(formatRoute(path, query));
    for (const l of this.listeners) l(this.route);
  }
}

/** Files the page handed over: what was saved (a text, or a workbook's bytes) and addresses downloaded. */
export class RecordedFiles implements Files {
  readonly saved: { name: string; data: string | Uint8Array; type: string }[] = [];
  readonly downloaded: string[] = [];
  save(name: string, data: string | Uint8Array, type: string): void {
    this.saved.push({ name, data, type });
  }
  download(url: string): void {
    this.downloaded.push(url);
  }
}

export interface TestConsole {
  ctx: ConsoleContext;
  http: ScriptedHttp;
  notify: RecordedNotifier;
  location: MemoryLocation;
  files: RecordedFiles;
  live: MemoryLive;
}

/**
 * The context is built on the very objects returned beside it, so a test scripts and inspects what
 * the controllers use. Each call makes new ones, and nothing recorded carries over between tests.
 */
export function testConsole(start = '/'): TestConsole {
  const http = new ScriptedHttp();
  const notify = new RecordedNotifier();
  const location = new MemoryLocation(start);
  const files = new RecordedFiles();
  const live = new MemoryLive();
  return { ctx: createConsole({ http, notify, location, files, live }), http, notify, location, files, live };
}

/** A signed-in account for tests. */
export function me(over: Partial<Me> = {}): Me {
  return {
    id: 1,
    login: 'owner',
    role: 'owner',
    roleName: '店主',
    mustChange: false,
    totpEnabled: false,
    disabled: false,
    createdAt: 0,
    setupLeft: null,
    requireTotp: false,
    ...over,
  };
}
