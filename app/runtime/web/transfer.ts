import type { Downloader, Uploader } from '@/platform';
import { TIMEOUTS } from '@/common/settings';
import { cleanHeaders, fetchWithTimeout, type FetchFn } from './http';

// Sending a picked file and checking a download: code that no screen needs before its first upload
// or update, so it stays out of the entry bundle.

export function createUploader(fetchFn: FetchFn = (...a) => fetch(...a)): Uploader {
  return {
    async uploadFile({ url, file, name, formData, headers, timeout = TIMEOUTS.upload }) {
      const fd = new FormData();
      for (const [k, v] of Object.entries(formData ?? {})) fd.append(k, v);
      const blob = file.blob ?? (await (await fetchFn(file.path)).blob());
      fd.append(name, blob, file.name || 'file');
      // The browser writes the multipart content type with its boundary itself.
      const h = cleanHeaders(headers);
      for (const k of Object.keys(h)) if (k.toLowerCase() === 'content-type') delete h[k];
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeout);
      try {
        const res = await fetchFn(url, { method: 'POST', headers: h, body: fd, signal: ctrl.signal });
        return { statusCode: res.status, data: await res.text() };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * A browser keeps downloads to itself, so the "temporary file" is the address: the
 * answer's status is checked here and the installer hands the address to the browser.
 */
export function createDownloader(fetchFn: FetchFn = (...a) => fetch(...a)): Downloader {
  return {
    async downloadFile(url, timeout = TIMEOUTS.download) {
      const res = await fetchWithTimeout(fetchFn, url, { method: 'GET' }, timeout);
      // Only the status matters here; the browser fetches the body again when it saves the file.
      void res.body?.cancel().catch(() => {});
      return { statusCode: res.status, tempFilePath: url };
    },
  };
}
