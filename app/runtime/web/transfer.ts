import type { Album, Downloader, PackageInstaller, Uploader } from '@/platform';
import { TIMEOUTS } from '@/common/settings';
import { clickLink } from './device';
import { cleanHeaders, fetchWithTimeout, type FetchFn } from './http';

// Files in and out: sending a picked file, checking a download, handing a package or a picture to
// the browser. No screen needs this code before its first upload, update or saved picture, so it
// stays out of the entry bundle.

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

/**
 * A browser cannot install a package: hand its address to the browser, which saves
 * the file for the user. Nothing downloaded is ever run by the app.
 */
export function createInstaller(): PackageInstaller {
  return {
    async install(filePath) {
      if (!/^https?:/i.test(new URL(filePath, location.href).protocol)) throw new Error('not a web address');
      clickLink(filePath, { download: '' });
    },
  };
}

function fileNameOf(url: string): string {
  const name = url.split(/[?#]/)[0].split('/').pop() || '';
  return /\.\w{2,5}$/.test(name) ? name : 'image.png';
}

/** "Saving to the album" in a browser is a download of the picture. */
export function createAlbum(): Album {
  return {
    async saveImage(url) {
      const sameOrigin = /^(data:|blob:)/.test(url) || new URL(url, location.href).origin === location.origin;
      if (sameOrigin) {
        clickLink(url, { download: fileNameOf(url) });
        return;
      }
      // A download attribute is ignored across origins, so fetch the picture first when CORS allows it.
      try {
        const res = await fetch(url);
        if (!res.ok) throw new Error('HTTP ' + res.status);
        const blobUrl = URL.createObjectURL(await res.blob());
        clickLink(blobUrl, { download: fileNameOf(url) });
        setTimeout(() => URL.revokeObjectURL(blobUrl), 30000);
      } catch {
        clickLink(url, { newTab: true });
      }
    },
  };
}
