import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  test: {
    include: ['app/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    globalSetup: ['server/testSetup.ts'],
    setupFiles: ['server/testCleanup.ts'],
    // scrypt and the request sweeps are slow on a busy machine; this only guards against a hang.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
