// npm start: install what is missing, build, start LiveKit and the service, stop all on Ctrl-C.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { portFree } from './cluster.mjs';
import { ROOT, buildClient, deploySettings, ensureLivekit, ensureNodeModules, log } from './stack.mjs';

// Addresses, ports, TURN and TLS: checked before anything is installed or started.
let deploy;
try {
  deploy = deploySettings(process.env);
} catch (e) {
  console.error(`[norva] ${e.message}`);
  process.exit(1);
}
const { host, port } = deploy;

// The ports asked for must be free: said plainly here rather than as a stack trace later (or
// worse, another instance answering the health check in this one's place).
const wanted = [
  { port, host, what: 'PORT, the service' },
  ...(process.env.NORVA_LIVEKIT_URL && process.env.NORVA_LIVEKIT_API_KEY
    ? []
    : [
        { port: deploy.livekitPort, host: deploy.bind[0], what: 'NORVA_LIVEKIT_PORT, the first media node' },
        ...(deploy.rtcTcpPort ? [{ port: deploy.rtcTcpPort, host: '0.0.0.0', what: 'NORVA_RTC_TCP_PORT' }] : []),
        ...(deploy.rtcUdpPort ? [{ port: deploy.rtcUdpPort, host: '0.0.0.0', what: 'NORVA_RTC_UDP_PORT', udp: true }] : []),
      ]),
];
const busy = [];
for (const w of wanted) {
  if (!(await portFree(w.port, w.udp ? 'udp' : 'tcp', w.host))) busy.push(`${w.udp ? 'UDP' : 'TCP'} port ${w.port} (${w.what}) is taken`);
}
if (busy.length > 0) {
  console.error(`[norva] cannot start: ${busy.join('; ')}. Another program, perhaps another NORVA, listens there: stop it, or choose other ports.`);
  process.exit(1);
}

await ensureNodeModules();
const { startStack } = await import('./stack.mjs');
const livekitBinary = ensureLivekit();
buildClient();

const dataDir = resolve(ROOT, process.env.NORVA_DATA_DIR ?? 'data');
const seedFile = resolve(ROOT, process.env.NORVA_SEED_FILE ?? 'service/seed/dev.json');
const livekitPort = deploy.livekitPort;
// Distributed media tier: NORVA_MEDIA_NODES LiveKit nodes sharing one Redis (NORVA_REDIS_URL, else
// a redis-server started here). A Redis address alone means two nodes.
const redisUrl = process.env.NORVA_REDIS_URL || undefined;
const mediaNodes = process.env.NORVA_MEDIA_NODES ? Number(process.env.NORVA_MEDIA_NODES) : redisUrl ? 2 : 1;
if (!Number.isInteger(mediaNodes) || mediaNodes < 1 || mediaNodes > 16) {
  console.error('[norva] NORVA_MEDIA_NODES must be a whole number from 1 to 16.');
  process.exit(1);
}

let stack;
try {
  stack = await startStack({
    port,
    host,
    dataDir,
    seedFile,
    livekitPort,
    livekitBinary,
    mediaNodes,
    redisUrl,
    livekitUrl: deploy.livekitUrl,
    livekitApiUrl: deploy.livekitApiUrl,
    network: { bind: deploy.bind, nodeIp: deploy.nodeIp, rtcTcpPort: deploy.rtcTcpPort, rtcUdpPort: deploy.rtcUdpPort },
    turn: deploy.turn ?? undefined,
    tls: deploy.tls ?? undefined,
    // A part that ends on its own (a media node, the service, Redis) is started again with a
    // back-off, the others running on; a node drained with SIGTERM stays stopped.
    supervise: true,
  });
} catch (e) {
  console.error(`[norva] cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

// Served beyond loopback, say what other machines will miss.
const loopback = (a) => a === 'localhost' || a === '::1' || a.startsWith('127.');
if (!loopback(host)) {
  if (!deploy.tls) {
    console.warn('[norva] served over plain HTTP beyond loopback: other machines get no secure context (no camera, microphone or encryption); set NORVA_TLS_CERT and NORVA_TLS_KEY.');
  }
  if (deploy.tls && stack.livekit && !deploy.livekitUrl) {
    console.warn(`[norva] clients are handed ${stack.livekitUrl}: set NORVA_LIVEKIT_URL to wss://<the certificate's name>/media if the certificate names the server otherwise.`);
  }
  if (stack.livekit && loopback(deploy.nodeIp)) {
    console.warn(`[norva] the media server advertises ${deploy.nodeIp} only: set NORVA_LIVEKIT_BIND and NORVA_LIVEKIT_NODE_IP for other machines to reach it.`);
  }
}
if (deploy.turn?.tlsPort && deploy.turn.tlsPort !== 443 && !deploy.turn.shared) {
  console.warn(
    `[norva] LiveKit tells clients turns:${deploy.turn.domain}:443 whatever its TURN/TLS port: forward TCP 443 of ${deploy.turn.domain} to ${deploy.turn.tlsPort}.`,
  );
}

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

let logins = '';
try {
  const seed = JSON.parse(readFileSync(seedFile, 'utf8'));
  logins = (seed.users ?? []).map((u) => `    ${u.username} / ${u.password}${u.is_admin ? ' (admin)' : ''}`).join('\n');
} catch {
  /* no seed logins to show */
}
const media = stack.livekit
  ? [
      `  Media server${stack.livekitUrls.length > 1 ? 's' : ''} (handed to clients): ${stack.livekitUrls.join(', ')}`,
      `  Media API (used by the service): ${stack.livekitApiUrls.join(', ')}`,
      `  LiveKit binds ${deploy.bind.join(', ')}, advertises ${deploy.nodeIp}; RTC ${stack.nodes
        .map((n) => `TCP ${n.rtcPorts?.tcp} / UDP ${n.rtcPorts?.udp}`)
        .join(', ')}${deploy.rtcTcpPort || deploy.rtcUdpPort ? '' : ' (chosen once, kept in media-ports.json of the data folder; NORVA_RTC_TCP_PORT / NORVA_RTC_UDP_PORT set them)'}`,
      stack.turn
        ? `  TURN: ${stack.turn.domain}, ${
            stack.turn.tlsPort
              ? `TLS on TCP ${stack.turn.tlsPort}${stack.turn.shared ? ` (the HTTPS port, by name; LiveKit's listener on ${stack.turn.listenTlsPort})` : ''}`
              : 'no TLS'
          }, ${stack.turn.udpPort ? `UDP ${stack.turn.udpPort}` : 'no UDP'}; clients are told turns:${stack.turn.domain}:443`
        : '  TURN: off (NORVA_TURN_DOMAIN)',
    ]
  : [`  Media server${stack.livekitUrls.length > 1 ? 's' : ''}: ${stack.livekitUrls.join(', ')} (not started here)`];
console.info(`
  NORVA is running: ${stack.url}/${host === '0.0.0.0' || host === '::' ? ` (listening on ${host}:${port})` : ''}${deploy.tls ? ` (HTTPS, certificate ${deploy.tls.cert})` : ''}
${media.join('\n')}${
    stack.redis ? `\n  Redis: ${stack.redis.address}${stack.redis.own ? ' (started here, not persisted)' : ''}` : ''
  }
  Demo logins:
${logins}
  Press Ctrl-C to stop.
`);
