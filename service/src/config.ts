import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { privateDir, writeFileAtomic } from './files.js';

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
  /** Where the stack that runs the media nodes writes their states (NORVA_MEDIA_STATE_FILE), or null. */
  mediaStateFile: string | null;
  /** PEM certificate and key files: when both are set the service serves HTTPS. */
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Over HTTPS: a loopback plain-HTTP port that takes the media server's events only. */
  internalPort: number | null;
  /**
   * Over HTTPS: TLS connections that ask for the TURN server's name are passed to its TLS
   * listener (NORVA_TURN_DOMAIN and NORVA_TURN_UPSTREAM, host:port), so both share one port.
   */
  turnRoute: { domain: string; host: string; port: number } | null;
  accessTtl: number;
  refreshTtl: number;
  jwtSecret: Uint8Array;
  clientDir: string;
  /** Largest accepted voice-message upload, in bytes. */
  uploadMaxBytes: number;
  /** Stored uploads allowed per user, in bytes. */
  uploadQuotaBytes: number;
  /** Age limit of voice messages and of the uploads they point to. */
  uploadRetentionSeconds: number;
  /**
   * Failed logins per account and address, and per address across accounts, before each new
   * attempt waits a delay that doubles with every failure up to `loginMaxDelaySeconds`.
   */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  loginMaxDelaySeconds: number;
  /** Failures are forgotten after this long without a new one. */
  loginWindowSeconds: number;
  /** New rooms a caller without login may create per address within the window. */
  roomCreateMax: number;
  roomCreateWindowSeconds: number;
  /** Rooms created on request (not seeded) are removed after this long unused. */
  roomRetentionSeconds: number;
  /** Proxies whose X-Forwarded-For / X-Forwarded-Proto are believed (addresses, ranges); off when empty. */
  trustProxy: string[];
  /** A connection that sends or receives nothing for this long is closed. */
  idleTimeoutSeconds: number;
  /** Longest time to receive a whole request, headers and body. */
  requestTimeoutSeconds: number;
  maxConnections: number;
  /** Connections one address may hold at once (a trusted proxy's are not counted). */
  maxConnectionsPerAddress: number;
  /** New frequencies one account may create within the window, and may own in all. */
  frequencyCreateMax: number;
  frequencyCreateWindowSeconds: number;
  frequencyMaxPerUser: number;
  /** Lifetime of a Pulse media token: how long a grant may be used to connect. */
  pulseTokenTtlSeconds: number;
  logLevel: string;
}

interface StoredSecrets {
  jwt_secret: string;
  livekit_api_key: string;
  livekit_api_secret: string;
}

/** Secrets not given as settings are generated once and kept in the data directory. */
export function loadSecrets(dataDir: string): StoredSecrets {
  privateDir(dataDir);
  const file = resolve(dataDir, 'secrets.json');
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return readSecrets(file);
  }
  const secrets: StoredSecrets = {
    jwt_secret: randomBytes(32).toString('base64'),
    livekit_api_key: `API${randomBytes(6).toString('hex')}`,
    livekit_api_secret: randomBytes(32).toString('base64url'),
  };
  writeFileAtomic(file, JSON.stringify(secrets));
  return secrets;
}

/** A key file that cannot be read as it was written stops the start: new keys would silently end every login. */
export class DamagedKeyFile extends Error {
  constructor(file: string, why: string) {
    super(
      `The key file ${file} is damaged (${why}). The service does not start rather than replace it with new keys. ` +
        'Restore it from a backup, or delete it to generate new keys: logins, media tokens and signatures made with the old keys then stop working.',
    );
    this.name = 'DamagedKeyFile';
  }
}

function readSecrets(file: string): StoredSecrets {
  let parsed: Partial<Record<keyof StoredSecrets, unknown>>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as typeof parsed;
  } catch {
    throw new DamagedKeyFile(file, 'not valid JSON');
  }
  const fields = ['jwt_secret', 'livekit_api_key', 'livekit_api_secret'] as const;
  const missing = fields.filter((f) => typeof parsed?.[f] !== 'string' || parsed[f] === '');
  if (missing.length > 0) throw new DamagedKeyFile(file, `missing ${missing.join(', ')}`);
  if (Buffer.from(parsed.jwt_secret as string, 'base64').length < 32) throw new DamagedKeyFile(file, 'jwt_secret is too short');
  return parsed as StoredSecrets;
}

/** `NORVA_TRUST_PROXY`: a comma-separated list of proxy addresses or ranges; empty, `0` or `false` for none. */
export function trustedProxies(value: string | undefined): string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return [];
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A setting that cannot be used stops the start with its own message. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

function listOf(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
}

function turnRoute(domain: string | undefined, upstream: string | undefined): ServiceConfig['turnRoute'] {
  if (!domain || !upstream) return null;
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(upstream.trim());
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingError(`NORVA_TURN_UPSTREAM must read host:port (got ${JSON.stringify(upstream)}).`);
  }
  return { domain: domain.trim().toLowerCase(), host: match[1], port };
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
  // The media API is dialled on its internal addresses where given, else on the public ones.
  const apiListed = listOf(env.NORVA_LIVEKIT_API_URLS);
  const apiGiven = apiListed.length > 0 ? apiListed : listOf(env.NORVA_LIVEKIT_API_URL);
  const livekitApiUrls = livekitUrls.map((u, i) => apiGiven[i] ?? apiUrlOf(u));
  const tlsCertFile = env.NORVA_TLS_CERT ? resolve(root, env.NORVA_TLS_CERT) : null;
  const tlsKeyFile = env.NORVA_TLS_KEY ? resolve(root, env.NORVA_TLS_KEY) : null;
  if (Boolean(tlsCertFile) !== Boolean(tlsKeyFile)) {
    throw new SettingError('NORVA_TLS_CERT and NORVA_TLS_KEY go together: set both (PEM files) or neither.');
  }
  return {
    port: positiveInt(env.PORT, 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    seedFile: resolve(root, env.NORVA_SEED_FILE ?? 'service/seed/dev.json'),
    livekitUrl,
    livekitUrls,
    livekitApiKey: env.NORVA_LIVEKIT_API_KEY ?? secrets.livekit_api_key,
    livekitApiSecret: env.NORVA_LIVEKIT_API_SECRET ?? secrets.livekit_api_secret,
    livekitApiUrl: livekitApiUrls[0] ?? apiUrlOf(livekitUrl),
    livekitApiUrls,
    mediaStateFile: env.NORVA_MEDIA_STATE_FILE ? resolve(root, env.NORVA_MEDIA_STATE_FILE) : null,
    tlsCertFile,
    tlsKeyFile,
    internalPort: tlsCertFile && env.NORVA_INTERNAL_PORT ? positiveInt(env.NORVA_INTERNAL_PORT, 0) || null : null,
    turnRoute: tlsCertFile ? turnRoute(env.NORVA_TURN_DOMAIN, env.NORVA_TURN_UPSTREAM) : null,
    accessTtl: positiveInt(env.NORVA_ACCESS_TTL, 900),
    refreshTtl: positiveInt(env.NORVA_REFRESH_TTL, 30 * 24 * 3600),
    jwtSecret: Buffer.from(secrets.jwt_secret, 'base64'),
    clientDir: resolve(root, env.NORVA_CLIENT_DIR ?? 'dist'),
    uploadMaxBytes: positiveInt(env.NORVA_UPLOAD_MAX_BYTES, 10 * 1024 * 1024),
    uploadQuotaBytes: positiveInt(env.NORVA_UPLOAD_QUOTA_BYTES, 100 * 1024 * 1024),
    uploadRetentionSeconds: positiveInt(env.NORVA_UPLOAD_RETENTION, 30 * 24 * 3600),
    loginMaxFailuresPerAccount: positiveInt(env.NORVA_LOGIN_MAX_FAILURES, 10),
    loginMaxFailuresPerAddress: positiveInt(env.NORVA_LOGIN_MAX_FAILURES_PER_ADDRESS, 50),
    loginMaxDelaySeconds: positiveInt(env.NORVA_LOGIN_MAX_DELAY, 15 * 60),
    loginWindowSeconds: positiveInt(env.NORVA_LOGIN_WINDOW, 3600),
    roomCreateMax: positiveInt(env.NORVA_ROOM_CREATE_MAX, 60),
    roomCreateWindowSeconds: positiveInt(env.NORVA_ROOM_CREATE_WINDOW, 3600),
    roomRetentionSeconds: positiveInt(env.NORVA_ROOM_RETENTION, 30 * 24 * 3600),
    trustProxy: trustedProxies(env.NORVA_TRUST_PROXY),
    idleTimeoutSeconds: positiveInt(env.NORVA_IDLE_TIMEOUT, 5),
    requestTimeoutSeconds: positiveInt(env.NORVA_REQUEST_TIMEOUT, 60),
    maxConnections: positiveInt(env.NORVA_MAX_CONNECTIONS, 1000),
    maxConnectionsPerAddress: positiveInt(env.NORVA_MAX_CONNECTIONS_PER_ADDRESS, Math.max(1, Math.floor(positiveInt(env.NORVA_MAX_CONNECTIONS, 1000) / 10))),
    frequencyCreateMax: positiveInt(env.NORVA_FREQUENCY_CREATE_MAX, 60),
    frequencyCreateWindowSeconds: positiveInt(env.NORVA_FREQUENCY_CREATE_WINDOW, 3600),
    frequencyMaxPerUser: positiveInt(env.NORVA_FREQUENCY_MAX_PER_USER, 200),
    pulseTokenTtlSeconds: positiveInt(env.NORVA_PULSE_TOKEN_TTL, 600),
    logLevel: env.NORVA_LOG_LEVEL ?? 'warn',
  };
}
