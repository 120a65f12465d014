// The platform in a browser: fetch for the backend (the cookie goes along by itself), Element Plus's
// messages and confirm box, the address's hash for the screen shown, and files saved by the browser.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { formatRoute, parseRoute, type LeaveGuard, type Location, type Platform, type Route } from '../platform';
import { webLive } from './live';

export function webPlatform(): Platform {
  return {
    http: {
      async request(req) {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          credentials: 'same-origin',
          cache: 'no-store',
        });
        const text = await res.text();
        let body: unknown = null;
        try {
          body = text ? JSON.parse(text) : null;
        } catch {}
        return { status: res.status, body };
      },
    },
    notify: {
      success: (text) => void ElMessage({ type: 'success', message: text, grouping: true }),
      error: (text) => void ElMessage({ type: 'error', message: text, grouping: true, duration: 4000 }),
      async confirm(text, title = '请确认', confirmText = '确定') {
        try {
          // Not closed by a change of address: the question about leaving is asked while the tab goes back to the screen.
          await ElMessageBox.confirm(text, title, {
            confirmButtonText: confirmText,
            cancelButtonText: '取消',
            type: 'warning',
            closeOnHashChange: false,
          });
          return true;
        } catch {
          return false;
        }
      },
      async askSecret(text, title, label) {
        try {
          const { value } = await ElMessageBox.prompt(text, title, {
            confirmButtonText: '确认',
            cancelButtonText: '取消',
            inputType: 'password',
            inputPlaceholder: label,
            inputValidator: (v: string) => (v ? true : `请输入${label}`),
            // The browser offers to fill in the password, never to keep a one-time code.
            inputAutocomplete: label === '密码' ? 'current-password' : 'one-time-code',
          } as Parameters<typeof ElMessageBox.prompt>[2]);
          return value;
        } catch {
          return null;
        }
      },
    },
    location: webLocation(),
    files: {
      save(name, data, type) {
        const url = URL.createObjectURL(new Blob([data as BlobPart], { type }));
        const a = document.createElement('a');
        a.href = url;
        a.download = name;
        document.body.appendChild(a);
        a.click();
        a.remove();
        // The download has taken the address by the next turn; the memory goes with it.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      },
      download(url) {
        window.location.assign(url);
      },
    },
    live: webLive(),
  };
}

/** Where an entry stands in this tab's history, written into the entries the console has seen. */
function placeOf(state: unknown): number | null {
  const at = state && typeof state === 'object' ? (state as { kvAt?: unknown }).kvAt : undefined;
  return typeof at === 'number' ? at : null;
}

/**
 * The address in the hash. Every change goes through one listener, so a screen with unsaved changes
 * is asked before any other part of the page hears of the new address. Until the answer, the tab
 * goes back (or forward) to the entry it showed, so the history stays as it was; a yes then takes
 * the staff member where they were going.
 */
function webLocation(): Location {
  const listeners = new Set<(route: Route) => void>();
  const guards = new Set<LeaveGuard>();
  const mark = (at: number) => window.history.replaceState({ ...(window.history.state ?? {}), kvAt: at }, '');
  let at = placeOf(window.history.state) ?? 0;
  mark(at);
  let shown = window.location.hash;
  /** The address a yes lets through without asking again. */
  let allowed: string | null = null;
  let asking = false;

  const blocked = () => [...guards].some((g) => g.dirty());
  async function mayLeave(): Promise<boolean> {
    for (const g of [...guards]) if (g.dirty() && !(await g.ask())) return false;
    return true;
  }

  window.addEventListener('hashchange', () => {
    const next = window.location.hash;
    if (next === shown) return;
    const place = placeOf(window.history.state);
    // An entry without a place is a new one (a link, an address typed): one past the one shown.
    const by = place === null ? 1 : place - at;
    if (next === allowed || !blocked()) {
      allowed = null;
      at += by;
      if (place === null) mark(at);
      shown = next;
      const route = parseRoute(next);
      for (const l of [...listeners]) l(route);
      return;
    }
    if (by !== 0) window.history.go(-by);
    if (asking) return;
    asking = true;
    void mayLeave().then((leave) => {
      asking = false;
      if (!leave) return;
      allowed = next;
      if (by !== 0) window.history.go(by);
      else window.location.hash = next;
    });
  });
  window.addEventListener('beforeunload', (e) => {
    if (!blocked()) return;
    e.preventDefault();
    // Older browsers ask only when returnValue is set.
    e.returnValue = '';
  });

  return {
    current: () => parseRoute(shown),
    go(path, query) {
      const next = formatRoute(path, query);
      if (next !== shown) window.location.hash = next;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    guard(guard) {
      guards.add(guard);
      return () => guards.delete(guard);
    },
  };
}
