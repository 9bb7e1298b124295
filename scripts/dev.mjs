// npm run dev: the stack as for npm start, plus the Vite dev server proxying /api to it.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { ROOT, ensureLivekit, ensureNodeModules, freePort, log, startStack } from './stack.mjs';

// Must come first: the service and Vite started below both run from node_modules.
await ensureNodeModules();
/**
 * Null when no server is found or built; the stack then starts the service without media.
 */
const livekitBinary = ensureLivekit();
const servicePort = await freePort();
const stack = await startStack({
  port: servicePort,
  dataDir: resolve(ROOT, process.env.NORVA_DATA_DIR ?? 'data'),
  seedFile: resolve(ROOT, process.env.NORVA_SEED_FILE ?? 'service/seed/dev.json'),
  livekitPort: 7880,
  livekitBinary,
});
/**
 * Started after the stack because the proxy target is the address the stack returns.
 */
const vite = spawn(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), '--port', String(process.env.PORT ?? 5173)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, NORVA_DEV_SERVICE: stack.url },
});
/**
 * Vite ends first, as it proxies to the service; awaiting the stack lets its children exit before
 * this process does.
 */
const shutdown = async () => {
  log('stopping…');
  vite.kill('SIGTERM');
  await stack.stop();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
