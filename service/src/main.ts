/*
 * Starts the service and keeps it running until a signal ends it. The configuration is loaded
 * first, then the app is built from it, with TLS when both files are set, and the media proxy is
 * registered. TURN routing is attached before the public port opens, and the internal webhook port
 * opens after it. The log line comes last, once every listener is up.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { buildApp } from './app.js';
import { DamagedKeyFile, loadConfig, SettingError, type ServiceConfig } from './config.js';
import { registerMediaProxy } from './mediaproxy.js';
import { routeTurnByName } from './sni.js';

const WEBHOOK_PATH = '/api/livekit/webhook';

function tlsFiles(config: ServiceConfig): { cert: Buffer; key: Buffer } | undefined {
  if (!config.tlsCertFile || !config.tlsKeyFile) return undefined;
  const read = (file: string, name: string): Buffer => {
    try {
      return readFileSync(file);
    } catch {
      // Names the setting at fault; as a SettingError it reaches start, which prints the message
      // alone.
      throw new SettingError(`${name}: cannot read ${file}.`);
    }
  };
  return { cert: read(config.tlsCertFile, 'NORVA_TLS_CERT'), key: read(config.tlsKeyFile, 'NORVA_TLS_KEY') };
}

/** A damaged key file or an unusable setting ends the start with its own message, not a stack trace. */
async function start(): Promise<{ config: ServiceConfig; app: Awaited<ReturnType<typeof buildApp>>; secure: boolean }> {
  try {
    const config = loadConfig();
    const https = tlsFiles(config);
    const app = await buildApp(config, https ? { https } : {});
    registerMediaProxy(app, config);
    return { config, app, secure: Boolean(https) };
  } catch (e) {
    // Any other error is unexpected and keeps its stack trace.
    if (!(e instanceof DamagedKeyFile || e instanceof SettingError)) throw e;
    console.error(`[service] ${e.message}`);
    process.exit(1);
  }
}

const { config, app, secure } = await start();

/**
 * Over HTTPS the media server posts its events to a loopback HTTP port: it cannot check the
 * certificate of the public name on a loopback address. That port answers the webhook only.
 */
let internal: Server | null = null;
if (secure && config.internalPort) {
  internal = createServer((req, res) => {
    // The query string is cut off before comparing. A match goes to the app's own router, so both
    // ports share one webhook handler.
    if (req.method === 'POST' && (req.url ?? '').split('?')[0] === WEBHOOK_PATH) {
      app.routing(req, res);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify({ detail: 'Introuvable' }));
  });
}

const stop = (): void => {
  // Null unless the internal port is in use. The exit waits for the app to close, and its code
  // tells whether that succeeded.
  internal?.close();
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

if (secure && config.turnRoute) routeTurnByName(app.server, config.turnRoute.domain, config.turnRoute);
await app.listen({ port: config.port, host: config.host });
if (internal && config.internalPort) {
  const port = config.internalPort;
  await new Promise<void>((ok, fail) => {
    // A port already in use rejects the promise and so fails the start.
    internal?.once('error', fail);
    internal?.listen(port, '127.0.0.1', ok);
  });
}
console.info(
  `[service] listening on ${secure ? 'https' : 'http'}://${config.host}:${config.port}${internal ? ` (media events on http://127.0.0.1:${config.internalPort})` : ''}${
    secure && config.turnRoute ? `; TLS for ${config.turnRoute.domain} goes to the TURN server at ${config.turnRoute.host}:${config.turnRoute.port}` : ''
  }`,
);
