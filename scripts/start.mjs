// npm start: install what is missing, build, start LiveKit and the service, stop all on Ctrl-C.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ROOT, buildClient, ensureLivekit, ensureNodeModules, log } from './stack.mjs';

await ensureNodeModules();
const { startStack } = await import('./stack.mjs');
const livekitBinary = ensureLivekit();
buildClient();

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(ROOT, process.env.NORVA_DATA_DIR ?? 'data');
const seedFile = resolve(ROOT, process.env.NORVA_SEED_FILE ?? 'service/seed/dev.json');
const livekitPort = Number((process.env.NORVA_LIVEKIT_URL ?? 'ws://127.0.0.1:7880').split(':').pop()) || 7880;

let mediaRestarts = 0;
const stack = await startStack({
  port,
  host,
  dataDir,
  seedFile,
  livekitPort,
  livekitBinary,
  // A media server that dies is started again once; a second death stops everything.
  onMediaExit: (code) => {
    if (mediaRestarts > 0) {
      console.error(`[norva] the LiveKit media server exited again (${code}); stopping.`);
      void shutdown(1);
      return;
    }
    mediaRestarts += 1;
    console.error(`[norva] the LiveKit media server exited (${code}); starting it again…`);
    stack.restartMedia().then(
      () => log('LiveKit media server running again.'),
      (e) => {
        console.error(`[norva] the LiveKit media server could not be started again: ${e.message}`);
        void shutdown(1);
      },
    );
  },
});

let stopping = false;
async function shutdown(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  log('stopping…');
  await stack.stop();
  process.exit(exitCode);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
stack.service.child.on('exit', (code) => {
  if (!stopping) {
    console.error(`[norva] the service stopped (code ${code}); stopping the rest.`);
    void shutdown(1);
  }
});

let logins = '';
try {
  const seed = JSON.parse(readFileSync(seedFile, 'utf8'));
  logins = (seed.users ?? []).map((u) => `    ${u.username} / ${u.password}${u.is_admin ? ' (admin)' : ''}`).join('\n');
} catch {
  /* no seed logins to show */
}
console.info(`
  NORVA is running: http://${host}:${port}/
  Media server: ${stack.livekitUrl}${stack.livekit ? '' : ' (not started here)'}
  Demo logins:
${logins}
  Press Ctrl-C to stop.
`);
