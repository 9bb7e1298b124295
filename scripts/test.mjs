// npm test: install what is missing, then type check, lint, unit tests and end-to-end tests.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, buildClient, ensureChromium, ensureLivekit, ensureNodeModules, ensureRedis, log } from './stack.mjs';
import { ensureFieldTools, fieldUnsupported } from './fieldnet.mjs';

const setUp = Date.now();
await ensureNodeModules();
const chromium = ensureChromium();
const livekit = ensureLivekit();
// This check runs before any step is chosen, so a missing LiveKit stops even a run asked to lint
// only.
if (!livekit) {
  console.error('[norva] the end-to-end tests need a LiveKit server (see above).');
  process.exit(1);
}
log(`set-up (npm packages, Chromium, LiveKit) in ${Math.round((Date.now() - setUp) / 1000)} s`);

/**
 * Gives the Node executable running this script, then the tool's own entry file, so a tool starts
 * without a shell or a lookup on PATH.
 */
const bin = (pkg, file) => [process.execPath, join(ROOT, 'node_modules', pkg, file)];
const steps = [
  ['type check', bin('typescript', 'bin/tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  ['lint', bin('eslint', 'bin/eslint.js'), ['--max-warnings', '0', '.']],
  ['unit and component tests', bin('vitest', 'vitest.mjs'), ['run']],
];
const seconds = (since) => Math.round((Date.now() - since) / 1000);
const env = { ...process.env, CHROMIUM_PATH: chromium, NORVA_LIVEKIT_BINARY: livekit };
/**
 * Matched against the first word of a step's name (`type`, `lint`, `unit`) or an end-to-end key
 * (`e2e`, `cluster`, `field`); without it no step is filtered out.
 */
const only = process.argv[2];
let failed = false;
for (const [name, [cmd, ...pre], args] of steps) {
  if (only && only !== name.split(' ')[0]) continue;
  log(`${name}…`);
  const started = Date.now();
  const res = spawnSync(cmd, [...pre, ...args], { cwd: ROOT, stdio: 'inherit', env });
  // A child killed by a signal or never started has a null status, so comparing with 0 counts it
  // as failed too. Later steps still run.
  log(`${name}: ${res.status === 0 ? 'passed' : 'FAILED'} in ${seconds(started)} s`);
  if (res.status !== 0) failed = true;
}
// The end-to-end tests, then the media-cluster tests on a stack of their own (two LiveKit
// nodes over Redis), then the field tests (clients in network namespaces, root only).
const e2eSteps = [
  ['e2e', 'end-to-end tests', []],
  ['cluster', 'media-cluster tests', ['-c', 'playwright.cluster.config.ts']],
  ['field', 'field-network tests', ['-c', 'playwright.field.config.ts']],
];
/**
 * The client is built at most once, just before the first end-to-end step that gets this far; a
 * skipped field step alone builds nothing.
 */
let built = false;
for (const [key, name, args] of e2eSteps) {
  if (only && only !== key) continue;
  if (key === 'field') {
    // An unsupported machine skips the step and leaves `failed` alone, whereas tools that cannot
    // be set up fail the run.
    const why = fieldUnsupported();
    if (why) {
      log(`field-network tests: skipped (${why})`);
      continue;
    }
    try {
      ensureFieldTools();
    } catch (e) {
      console.error(`[norva] the field-network tests need their tools: ${e.message}`);
      failed = true;
      continue;
    }
  }
  if (!built) {
    const started = Date.now();
    buildClient();
    log(`client built in ${seconds(started)} s`);
  }
  built = true;
  if (key === 'cluster') {
    try {
      // Added to the shared `env` object, so the spawn below passes it to the cluster tests.
      env.NORVA_REDIS_BINARY = ensureRedis();
    } catch (e) {
      console.error(`[norva] the media-cluster tests need Redis: ${e.message}`);
      failed = true;
      continue;
    }
  }
  log(`${name}…`);
  const started = Date.now();
  const [cmd, ...pre] = bin('@playwright/test', 'cli.js');
  const res = spawnSync(cmd, [...pre, 'test', ...args], { cwd: ROOT, stdio: 'inherit', env });
  log(`${name}: ${res.status === 0 ? 'passed' : 'FAILED'} in ${seconds(started)} s`);
  if (res.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
