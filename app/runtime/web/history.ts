import type { Query } from '@/platform';
import { resolveUrl, stringifyQuery } from '@/runtime/navigation';
import { ENTRY_PATH, findScreen, isTabPath } from '@/common/screens';

// The top screen is mirrored in the address's hash ("#/pages/product/product?id=3"),
// and every screen on the stack has one browser history entry, so the browser's back
// button goes back one screen and a reload or a shared link opens the same screen.

export interface HashTarget {
  path: string;
  query: Query;
  /** The same as an absolute navigation url: "/pages/a/b?x=1". */
  url: string;
}

export function formatHash(path: string, query: Query = {}): string {
  const qs = stringifyQuery(query);
  return '#/' + path + (qs ? '?' + qs : '');
}

/** Reads "#/pages/a/b?x=1" (also "#pages/a/b", "#!/..."); null when the hash names no path. */
export function parseHash(hash: string): HashTarget | null {
  let h = hash.startsWith('#') ? hash.slice(1) : hash;
  if (h.startsWith('!')) h = h.slice(1);
  const { path, query } = resolveUrl('/' + h.replace(/^\/+/, ''));
  if (!path) return null;
  const qs = stringifyQuery(query);
  return { path, query, url: '/' + path + (qs ? '?' + qs : '') };
}

/**
 * How a fresh load opens: a tab screen alone; any other registered screen on top
 * of the home tab (so there is somewhere to go back to); anything else the home tab.
 */
export function startPlan(hash: string): string[] {
  const target = parseHash(hash);
  if (!target || !findScreen(target.path)) return ['/' + ENTRY_PATH];
  if (isTabPath(target.path)) return ['/' + target.path];
  return ['/' + ENTRY_PATH, target.url];
}

interface MirrorState {
  kavrin: 1;
  /** Screens below this one on the stack. */
  depth: number;
  url: string;
}

function readState(v: unknown): MirrorState | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Partial<MirrorState>;
  return s.kavrin === 1 && typeof s.depth === 'number' && typeof s.url === 'string' ? (s as MirrorState) : null;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

/** What the mirror needs of the app's stack. */
export interface MirroredStack {
  /** The open screens, bottom first. */
  entries(): readonly { path: string; query: Query }[];
  /** The user went back `n` screens with the browser. */
  back(n: number): void;
  /** The user asked for this screen by address (typed hash, forward button): a push. */
  open(url: string): void;
}

export interface HistoryMirrorOptions {
  history: HistoryLike;
  stack: MirroredStack;
  /** The current address's hash. */
  readHash(): string;
  /** How long to wait for the browser to report a traversal it was asked for. */
  traversalTimeout?: number;
}

export class HistoryMirror {
  /** Depth of the browser's current history entry, as far as we know. */
  private depth: number;
  private pending: Promise<void> = Promise.resolve();
  private traversal: (() => void) | null = null;

  constructor(private readonly opts: HistoryMirrorOptions) {
    // After a reload the current entry still says how deep it was; syncing walks back from there.
    this.depth = readState(opts.history.state)?.depth ?? 0;
  }

  /** Brings the browser's history in line with the stack; runs after every change. */
  sync(): Promise<void> {
    this.pending = this.pending.then(() => this.apply()).catch((err) => console.error('history sync', err));
    return this.pending;
  }

  /** The browser moved through its history (back, forward, a typed hash). */
  onPopState(state: unknown) {
    if (this.traversal) {
      // The traversal we asked for ourselves.
      const done = this.traversal;
      this.traversal = null;
      done();
      return;
    }
    const st = readState(state);
    const appDepth = this.opts.stack.entries().length - 1;
    if (st) {
      this.depth = st.depth;
      if (st.depth < appDepth) this.opts.stack.back(appDepth - st.depth);
      // Forward into a screen that was closed: open it afresh.
      else if (st.depth > appDepth) this.opts.stack.open(st.url);
    } else {
      // An entry of no state is one the browser just made for a typed hash (or a plain "#..." link).
      this.depth += 1;
      const target = parseHash(this.opts.readHash());
      if (target) this.opts.stack.open(target.url);
    }
    void this.sync();
  }

  private async apply() {
    const entries = this.opts.stack.entries();
    if (!entries.length) return;
    const target = entries.length - 1;
    if (target < this.depth) await this.go(target - this.depth);
    this.write('replace', entries);
    while (this.depth < target) {
      this.depth++;
      this.write('push', entries);
    }
  }

  private write(how: 'push' | 'replace', entries: readonly { path: string; query: Query }[]) {
    const { history } = this.opts;
    const e = entries[this.depth];
    const hash = formatHash(e.path, e.query);
    const state: MirrorState = { kavrin: 1, depth: this.depth, url: hash.slice(1) };
    if (how === 'push') {
      history.pushState(state, '', hash);
      return;
    }
    const cur = readState(history.state);
    if (cur && cur.depth === state.depth && cur.url === state.url && this.opts.readHash() === hash) return;
    history.replaceState(state, '', hash);
  }

  private go(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        // The browser could not go that far (or said nothing); carry on from where we meant to be.
        this.traversal = null;
        finish();
      }, this.opts.traversalTimeout ?? 600);
      const finish = () => {
        clearTimeout(timer);
        this.depth += delta;
        resolve();
      };
      this.traversal = finish;
      this.opts.history.go(delta);
    });
  }
}
