// The platform in a browser: fetch for the backend (the cookie goes along by itself), Element Plus's
// messages and confirm box, the address's hash for the screen shown, and files saved by the browser.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { formatRoute, parseRoute, type Platform } from '../platform';
import { webLive } from './live';

export function webPlatform(): Platform {
  return {
    http: {
      async request(req) {
        const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'same-origin', cache: 'no-store' });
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
          await ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: '取消', type: 'warning' });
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
    location: {
      current: () => parseRoute(window.location.hash),
      go(path, query) {
        const next = formatRoute(path, query);
        if (next !== window.location.hash) window.location.hash = next;
      },
      onChange(listener) {
        const fire = () => listener(parseRoute(window.location.hash));
        window.addEventListener('hashchange', fire);
        return () => window.removeEventListener('hashchange', fire);
      },
    },
    files: {
      save(name, text, type) {
        const url = URL.createObjectURL(new Blob([text], { type }));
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
