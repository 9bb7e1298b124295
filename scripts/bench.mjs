// npm run bench: measures the product against its baselines in one run and
// prints one table (see bench/README.md). It reports; it never fails.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, ensureChromium, ensureLivekit, ensureNodeModules, log } from './stack.mjs';

try {
  await ensureNodeModules();
  const chromium = ensureChromium();
  const livekit = process.env.NORVA_LIVEKIT_BINARY ?? ensureLivekit();
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'run.ts')], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, ...(livekit ? { NORVA_LIVEKIT_BINARY: livekit } : {}) },
  });
  if (res.status !== 0) log(`the benchmarks ended with code ${res.status ?? res.signal}`);
} catch (e) {
  log(`the benchmarks could not start: ${e instanceof Error ? e.message : String(e)}`);
}
process.exit(0);
