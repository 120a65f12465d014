import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';

const ICON_FONT =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("woff"\))?/;

/**
 * Vant's icon font comes inlined in its stylesheet, which blocks the first drawing while the
 * browser reads 30 kB of base64. The build moves it into a file of its own that the page head
 * preloads, so the stylesheet stays small and the icons follow as soon as the font is in. The
 * stylesheet's second source (a font on a public CDN) goes: the app loads nothing from outside.
 */
function iconFontFile(): Plugin {
  return {
    name: 'kavrin:icon-font-file',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      let fontFile: string | undefined;
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const css = String(file.source);
        const m = ICON_FONT.exec(css);
        if (!m) continue;
        if (!fontFile) {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') });
          fontFile = this.getFileName(ref);
        }
        // Stylesheets and the font both sit in assets/.
        const name = fontFile.split('/').pop();
        file.source = css.replace(ICON_FONT, `url(./${name}) format("woff2")`);
      }
      const html = bundle['index.html'];
      if (fontFile && html?.type === 'asset') {
        const link = `<link rel="preload" href="./${fontFile}" as="font" type="font/woff2" crossorigin>`;
        html.source = String(html.source).replace('</head>', `  ${link}\n  </head>`);
      }
    },
  };
}

/**
 * The installable app: the service worker (app/runtime/web/pwa/sw.ts, built to dist/sw.js) with the
 * list of files it keeps. The manifest is app/public/manifest.webmanifest; the page registers the
 * worker itself, after the first screen is drawn.
 */
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'runtime/web/pwa',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // The shell, every screen's code and styles, and the app's own small pictures. The bank card
      // faces and the splash pictures are fetched when first shown (the bank faces then kept).
      globPatterns: ['**/*.{js,css,html,woff2,webmanifest}', 'static/**/*.{png,jpg,svg}'],
      globIgnores: [
        'sw.js',
        'static/image/yhk*',
        'static/icons/splash-*',
        'static/icons/icon-512.png',
        'static/icons/maskable-512.png',
      ],
      // Hashed names change with their content: no revision of their own is needed.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css|woff2)$/,
    },
  });
}

/**
 * The view table (app/pages/views.ts) is fetched before any screen but the entry's can be drawn:
 * an address or a reload naming another screen would otherwise wait for the entry to run before
 * the table is even asked for. A line of script in the page head preloads it beside the entry for
 * such an address only; home draws without it and fetches it once drawn. The server allows this
 * script by its hash.
 */
function preloadViewTable(): Plugin {
  return {
    name: 'kavrin:preload-view-table',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const table = Object.values(bundle).find(
        (f) => f.type === 'chunk' && !!f.facadeModuleId?.endsWith('/pages/views.ts'),
      );
      const html = bundle['index.html'];
      if (!table || html?.type !== 'asset') return;
      const script =
        `(function(){var p=location.hash.replace(/^#\\/?/,'').split('?')[0];if(!p||p==='pages/index/index')return;` +
        `var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=${JSON.stringify(`./${table.fileName}`)};document.head.appendChild(l)})()`;
      html.source = String(html.source).replace('</head>', `  <script>${script}</script>\n  </head>`);
    },
  };
}

/** Built files worth compressing: text. Pictures and fonts come compressed already. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;

/**
 * Writes a Brotli and a gzip copy beside every built text file, made once at the best settings, so the
 * server hands a phone a third of the bytes without compressing anything per request. A copy that
 * would not be smaller is left out, and the file goes as it is.
 */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'kavrin:precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const file = path.join(outDir, name);
        const raw = fs.readFileSync(file);
        const br = zlib.brotliCompressSync(raw, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        });
        const gz = zlib.gzipSync(raw, { level: 9 });
        if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// The client lives in app/; the reference server serves dist/ at "/".
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [
    vue(),
    // Vant controls are imported on demand, so each screen chunk carries only what it uses.
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontFile(),
    installableApp(),
    preloadViewTable(),
    precompressed(),
  ],
  define: {
    // Every component is written with <script setup>; Vue's options API support stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // Every browser the app supports knows module preloads; the entry need not carry a polyfill.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/appmall': { target: 'http://127.0.0.1:8080', ws: true },
      '/uploads': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/gateway': 'http://127.0.0.1:8080',
    },
  },
});
