import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ROOT, requireLivekit } from '../../scripts/stack.mjs';
import { SERVER_ADDRESS, fieldUnsupported, makeTestCertificates, openField, startFieldStack } from '../../scripts/fieldnet.mjs';

/** The name the media server's TURN service goes by; every namespace resolves it to the server. */
export const TURN_DOMAIN = 'turn.nvf.test';
/** The service's name on the field, on its certificate. */
export const SERVICE_DOMAIN = 'norva.nvf.test';
export const SERVICE_PORT = 443;
export const LIVEKIT_PORT = 7880;
export const RTC_TCP_PORT = 7881;
export const RTC_UDP_PORT = 7882;
/** TURN over TLS shares the HTTPS port: the service passes the TURN name's connections on. */
export const TURN_TLS_PORT = SERVICE_PORT;
export const TURN_UDP_PORT = 3478;

/**
 * The field tests' network and stack: the server namespace with LiveKit and the service
 * (their public addresses on the field, fixed media ports, TURN with the run's test
 * certificate), the field's description in NORVA_FIELD for the tests, which add their
 * clients. Where fields cannot be made, NORVA_FIELD_SKIP says why and nothing starts.
 */
export default async function fieldSetup(): Promise<() => Promise<void>> {
  const why = fieldUnsupported();
  if (why) {
    process.env.NORVA_FIELD_SKIP = why;
    console.info(`[field] skipped: ${why}`);
    return async () => {};
  }
  const field = await openField({ hosts: [SERVICE_DOMAIN, TURN_DOMAIN] });
  const dataDir = mkdtempSync(join(tmpdir(), 'nvf-data-'));
  try {
    const certs = makeTestCertificates(join(field.runDir, 'certs'), [SERVICE_DOMAIN, TURN_DOMAIN, SERVER_ADDRESS]);
    const stack = await startFieldStack(field, {
      dataDir,
      seedFile: resolve(ROOT, 'e2e', 'support', 'seed.json'),
      logFile: join(dataDir, 'service.log'),
      env: {
        NORVA_LOG_LEVEL: 'info',
        NORVA_LIVEKIT_BINARY: requireLivekit(),
        HOST: SERVER_ADDRESS,
        PORT: String(SERVICE_PORT),
        NORVA_TLS_CERT: certs.chain,
        NORVA_TLS_KEY: certs.key,
        NORVA_LIVEKIT_PORT: String(LIVEKIT_PORT),
        NORVA_LIVEKIT_BIND: SERVER_ADDRESS,
        NORVA_LIVEKIT_NODE_IP: SERVER_ADDRESS,
        NORVA_RTC_TCP_PORT: String(RTC_TCP_PORT),
        NORVA_RTC_UDP_PORT: String(RTC_UDP_PORT),
        NORVA_TURN_DOMAIN: TURN_DOMAIN,
        NORVA_TURN_TLS_PORT: String(TURN_TLS_PORT),
        NORVA_TURN_UDP_PORT: String(TURN_UDP_PORT),
      },
    });
    process.env.NORVA_FIELD = field.description;
    process.env.NORVA_FIELD_URL = stack.url;
    process.env.NORVA_FIELD_LIVEKIT_URL = stack.livekitUrl;
    process.env.NORVA_FIELD_CA = certs.ca;
    process.env.NORVA_FIELD_DATA_DIR = dataDir;
    return async () => {
      await stack.stop();
      await field.stop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  } catch (e) {
    await field.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
