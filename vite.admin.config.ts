import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompressed } from './vite.config.ts';

// The staff console: its own page (admin/index.html), built into dist/admin/ after the shopper's
// client and served by the reference server at /admin/. Nothing of it is imported by app/.
export default defineConfig({
  root: 'admin',
  base: './',
  publicDir: false,
  plugins: [
    vue(),
    // Element Plus controls, and their styles, come with the screens that use them.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css', directives: false })], dts: false }),
    precompressed(),
  ],
  build: {
    outDir: '../dist/admin',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5174,
    proxy: { '/admin/api': 'http://127.0.0.1:8080', '/static': 'http://127.0.0.1:8080' },
  },
});
