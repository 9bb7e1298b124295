import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  seedFile: string;
  /** The first media node's address. */
  livekitUrl: string;
  /** Every media node's address (NORVA_LIVEKIT_URLS), handed to clients in turn. */
  livekitUrls: string[];
  livekitApiKey: string;
  livekitApiSecret: string;
  /** Address the service itself uses to reach the LiveKit server's API. */
  livekitApiUrl: string;
  /** The API address of every media node, in the order of `livekitUrls`. */
  livekitApiUrls: string[];
  accessTtl: number;
  refreshTtl: number;
  jwtSecret: Uint8Array;
  clientDir: string;
  /** Largest accepted voice-message upload, in bytes. */
  uploadMaxBytes: number;
  /** Failed logins allowed per account, and per address, within `loginWindowSeconds`. */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  logLevel: string;
}

interface StoredSecrets {
  jwt_secret: string;
  livekit_api_key: string;
  livekit_api_secret: string;
}

/** Secrets not given as settings are generated once and kept in the data directory. */
export function loadSecrets(dataDir: string): StoredSecrets {
  mkdirSync(dataDir, { recursive: true });
  const file = resolve(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<StoredSecrets>;
    if (parsed.jwt_secret && parsed.livekit_api_key && parsed.livekit_api_secret) {
      return parsed as StoredSecrets;
    }
  }
  const secrets: StoredSecrets = {
    jwt_secret: randomBytes(32).toString('base64'),
    livekit_api_key: `API${randomBytes(6).toString('hex')}`,
    livekit_api_secret: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}

/** A media node's HTTP address from its WebSocket one. */
function apiUrlOf(url: string): string {
  return url.replace(/^ws/, 'http');
}

function positiveInt(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): ServiceConfig {
  const dataDir = resolve(root, env.NORVA_DATA_DIR ?? './data');
  const secrets = loadSecrets(dataDir);
  const listed = (env.NORVA_LIVEKIT_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  const livekitUrls = listed.length > 0 ? listed : [env.NORVA_LIVEKIT_URL ?? 'ws://127.0.0.1:7880'];
  const livekitUrl = livekitUrls[0] ?? 'ws://127.0.0.1:7880';
  return {
    port: positiveInt(env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    seedFile: resolve(root, env.NORVA_SEED_FILE ?? 'service/seed/dev.json'),
    livekitUrl,
    livekitUrls,
    livekitApiKey: env.NORVA_LIVEKIT_API_KEY ?? secrets.livekit_api_key,
    livekitApiSecret: env.NORVA_LIVEKIT_API_SECRET ?? secrets.livekit_api_secret,
    livekitApiUrl: apiUrlOf(livekitUrl),
    livekitApiUrls: livekitUrls.map(apiUrlOf),
    accessTtl: positiveInt(env.NORVA_ACCESS_TTL, 900),
    refreshTtl: positiveInt(env.NORVA_REFRESH_TTL, 30 * 24 * 3600),
    jwtSecret: Buffer.from(secrets.jwt_secret, 'base64'),
    clientDir: resolve(root, env.NORVA_CLIENT_DIR ?? 'dist'),
    uploadMaxBytes: positiveInt(env.NORVA_UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    loginMaxFailuresPerAccount: positiveInt(env.NORVA_LOGIN_MAX_FAILURES, 10),
    loginMaxFailuresPerAddress: positiveInt(env.NORVA_LOGIN_MAX_FAILURES_PER_ADDRESS, 50),
    loginWindowSeconds: positiveInt(env.NORVA_LOGIN_WINDOW, 15 * 60),
    logLevel: env.NORVA_LOG_LEVEL ?? 'warn',
  };
}
