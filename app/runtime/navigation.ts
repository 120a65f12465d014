import type { Query, StackEntry } from '@/platform';
import { findScreen, isTabPath } from '@/common/screens';

// The screen stack and its rules, shared by the browser runtime and the test runtime.

export interface Entry extends StackEntry {
  readonly id: number;
  controller: unknown;
}

export type OpenKind = 'push' | 'redirect' | 'tab' | 'relaunch';

export interface StackListener {
  /** A new entry was created (it is not yet shown). */
  opened(entry: Entry, kind: OpenKind): void;
  /** An entry was closed for good. */
  closed(entry: Entry): void;
  /** The entry came to the top (also right after it was opened). */
  shown(entry: Entry): void;
  /** The entry left the top but stays open. */
  hidden(entry: Entry): void;
}

/** Splits "a=1&b=2" into texts, kept as they were written. */
export function parseQuery(qs: string): Query {
  const query: Query = {};
  for (const pair of qs.split('&')) {
    if (!pair) continue;
    const i = pair.indexOf('=');
    const name = i < 0 ? pair : pair.slice(0, i);
    if (name) query[name] = i < 0 ? '' : pair.slice(i + 1);
  }
  return query;
}

export function stringifyQuery(query: Query): string {
  return Object.entries(query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** Resolves an absolute ("/pages/a/b") or relative ("./b", "../c/d", "b") url against the current screen's path. */
export function resolveUrl(url: string, currentPath?: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const rawPath = (q < 0 ? url : url.slice(0, q)).trim();
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1));
  let parts: string[];
  if (rawPath.startsWith('/')) {
    parts = [];
  } else {
    parts = (currentPath ?? '').split('/').filter(Boolean);
    parts.pop(); // the current screen's own name: relative paths start in its folder
  }
  for (const seg of rawPath.split('/')) {
    if (!seg || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return { path: parts.join('/'), query };
}

export class ScreenStack {
  private entries: Entry[] = [];
  /** Tab screens stay open once opened, so switching back keeps their state. */
  private tabEntries = new Map<string, Entry>();
  private nextId = 1;

  constructor(private readonly listener: StackListener) {}

  stack(): readonly Entry[] {
    return this.entries;
  }

  top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private create(path: string, query: Query, kind: OpenKind): Entry {
    const entry: Entry = { id: this.nextId++, path, query, bag: new Map(), controller: undefined };
    this.listener.opened(entry, kind);
    return entry;
  }

  private close(entry: Entry) {
    if (isTabPath(entry.path)) this.tabEntries.delete(entry.path);
    this.listener.closed(entry);
  }

  private hideTop() {
    const top = this.top();
    if (top) this.listener.hidden(top);
  }

  navigateTo(url: string): boolean {
    const { path, query } = resolveUrl(url, this.top()?.path);
    if (!findScreen(path) || isTabPath(path)) return false;
    this.hideTop();
    const entry = this.create(path, query, 'push');
    this.entries.push(entry);
    this.listener.shown(entry);
    return true;
  }

  redirectTo(url: string): boolean {
    const { path, query } = resolveUrl(url, this.top()?.path);
    if (!findScreen(path) || isTabPath(path)) return false;
    const old = this.entries.pop();
    if (old) this.close(old);
    const entry = this.create(path, query, 'redirect');
    this.entries.push(entry);
    this.listener.shown(entry);
    return true;
  }

  switchTab(url: string): boolean {
    const { path } = resolveUrl(url, this.top()?.path);
    if (!isTabPath(path)) return false;
    const top = this.top();
    if (top?.path === path && this.entries.length === 1) return true;
    // Every non-tab screen closes; the tab screen left behind only hides.
    while (this.entries.length && !isTabPath(this.top()!.path)) this.close(this.entries.pop()!);
    const base = this.entries.pop();
    if (base && base.path !== path) this.listener.hidden(base);
    let entry = this.tabEntries.get(path);
    if (!entry) {
      entry = this.create(path, {}, 'tab');
      this.tabEntries.set(path, entry);
    }
    this.entries = [entry];
    if (base !== entry || top !== entry) this.listener.shown(entry);
    return true;
  }

  reLaunch(url: string): boolean {
    const { path, query } = resolveUrl(url, this.top()?.path);
    if (!findScreen(path)) return false;
    for (const e of [...this.entries].reverse()) this.close(e);
    for (const e of [...this.tabEntries.values()]) this.close(e);
    this.entries = [];
    this.tabEntries.clear();
    const entry = this.create(path, isTabPath(path) ? {} : query, 'relaunch');
    if (isTabPath(path)) this.tabEntries.set(path, entry);
    this.entries = [entry];
    this.listener.shown(entry);
    return true;
  }

  /** Closes the top `delta` screens; the bottom one always stays. */
  navigateBack(delta = 1): boolean {
    if (this.entries.length <= 1) return false;
    const n = Math.max(1, Math.min(Math.floor(delta) || 1, this.entries.length - 1));
    for (let i = 0; i < n; i++) this.close(this.entries.pop()!);
    this.listener.shown(this.top()!);
    return true;
  }
}
