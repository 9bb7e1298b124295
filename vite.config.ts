/*
 * Sets up the dev server, production build and tests in one exported config. The notification
 * worker is compiled on its own path: the same compile step answers requests on the dev and
 * preview servers and supplies the asset that the build emits. Calls under `/api` are proxied to a
 * separate service process.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { transformWithOxc, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { plainWorkerEnumsPlugin } from './scripts/plainWorkerEnums.mjs';
import { moduleFilesPlugin } from './scripts/moduleFiles.mjs';
import { precompressPlugin } from './scripts/precompress.mjs';

const PUSH_SW_SOURCE = fileURLToPath(new URL('./src/push/push-sw.ts', import.meta.url));

/** Compiles the notification worker to plain JavaScript. */
async function compilePushWorker(): Promise<string> {
  const source = await readFile(PUSH_SW_SOURCE, 'utf8');
  // This transforms a single file and bundles nothing, so an import that survives in the worker
  // source stays an import in the output.
  const out = await transformWithOxc(source, PUSH_SW_SOURCE, { lang: 'ts' });
  return out.code;
}

/**
 * The notification worker lives at `/push-sw` (no extension) with a JavaScript
 * content type: served by the dev and preview servers, emitted into the build.
 */
function pushWorkerPlugin(): Plugin {
  const serve = (server: { middlewares: { use: (path: string, fn: (req: unknown, res: { setHeader: (k: string, v: string) => void; end: (b: string) => void }, next: () => void) => void) => void } }): void => {
    server.middlewares.use('/push-sw', (_req, res, next) => {
      // Compilation runs again for each request, so an edited worker is served without a restart.
      // If the read or transform fails, the error is dropped and the request falls through to the
      // next middleware.
      compilePushWorker().then(
        (code) => {
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.setHeader('Service-Worker-Allowed', '/');
          res.end(code);
        },
        () => next(),
      );
    });
  };
  return {
    name: 'norva-push-worker',
    configureServer: serve,
    configurePreviewServer: serve,
    async generateBundle() {
      // A fixed `fileName` is emitted without a content hash, which keeps the built URL equal to
      // the served one.
      this.emitFile({ type: 'asset', fileName: 'push-sw', source: await compilePushWorker() });
    },
  };
}

const serviceTarget = process.env.NORVA_DEV_SERVICE ?? 'http://127.0.0.1:8080';

/**
 * Both test projects inherit the shared settings through `extends`. A test runs only if an
 * `include` pattern matches: `src/a.test.tsx` runs under jsdom, while `service/a.test.tsx` matches
 * neither project.
 */
export default defineConfig({
  plugins: [react(), pushWorkerPlugin(), moduleFilesPlugin(), precompressPlugin()],
  worker: { format: 'es', plugins: () => [plainWorkerEnumsPlugin()] },
  // Only the product's page: the test and benchmark pages are not part of the dev server's graph.
  optimizeDeps: { entries: ['index.html'] },
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1200 },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: serviceTarget, changeOrigin: false } },
  },
  test: {
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          setupFiles: ['./vitest.setup.ts'],
          include: ['src/**/*.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
    ],
  },
});
