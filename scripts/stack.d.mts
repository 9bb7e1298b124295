import type { ChildProcess } from 'node:child_process';

export const ROOT: string;
export function log(msg: string): void;
export function which(name: string): string | null;
export function ensureNodeModules(): Promise<void>;
export function ensureLivekit(): string | null;
export function requireLivekit(): string;
export function ensureChromium(): string;
/** NORVA_REDIS_BINARY, else redis-server on PATH, else installed from Debian's packages when root; throws when none. */
export function ensureRedis(): string;
/** Where a LiveKit node finds its Redis. */
export interface RedisOptions {
  /** host:port */
  address: string;
  username?: string;
  password?: string;
  db?: number;
}
/** Reads `redis://[user:password@]host:port[/db]`; throws on anything else. */
export function parseRedisUrl(text: string): RedisOptions;
export type RedisAnswer = 'ok' | 'wrong-password' | 'password-needed' | 'no-answer';
/** What a Redis says to AUTH (with the user name when given) and PING. */
export function redisCheck(redis: RedisOptions, timeoutMs?: number): Promise<RedisAnswer>;
export function redisAnswers(redis: RedisOptions, timeoutMs?: number): Promise<boolean>;
/** The plain sentence for a Redis of NORVA_REDIS_URL that cannot be used. */
export function redisProblem(answer: RedisAnswer, address: string): string;
/** LiveKit's own reason in its output, as ": <lines>", or "" when it printed nothing. */
export function livekitReason(output: string, opts?: { errorsOnly?: boolean }): string;
/** A Redis of its own on a loopback port, without persistence, with a generated password. */
export function startRedis(opts: { binary: string; dataDir: string; port: number; password?: string }): Promise<
  RedisOptions & { url: string; child: ChildProcess; stop: () => Promise<void> }
>;
export const CHROMIUM_FLAGS: readonly string[];
export function buildClient(env?: Record<string, string>): void;
export function freePort(): Promise<number>;
export interface LivekitKeys {
  apiKey: string;
  apiSecret: string;
}
export function livekitKeys(dataDir: string): LivekitKeys;
export interface RunningProcess {
  url: string;
  child: ChildProcess;
  /** A media node's WebRTC ports (the ICE candidates of the rooms it hosts). */
  rtcPorts?: { tcp: number; udp: number };
  /** A media node's last output lines (LiveKit writes its reasons there). */
  output?: () => string;
  stop: () => Promise<void>;
}
export function generatedKeys(): LivekitKeys;
/** An IP for a URL: IPv6 in brackets. */
export function urlHost(address: string): string;
/** Where a media node listens, the address its ICE candidates carry, and fixed RTC ports. */
export interface MediaNetwork {
  /** Addresses LiveKit binds; 127.0.0.1 when left out. */
  bind?: string[];
  /** The address LiveKit advertises; the first concrete bind address when left out. */
  nodeIp?: string;
  /** Fixed RTC ports; free loopback ports when left out. */
  rtcTcpPort?: number;
  rtcUdpPort?: number;
}
/** LiveKit's embedded TURN server. LiveKit advertises `turns:<domain>:443` whatever `tlsPort` is. */
export interface TurnSettings {
  domain: string;
  /** 0: no TURN over TLS. */
  tlsPort: number;
  /** 0: no TURN over UDP. */
  udpPort: number;
  cert?: string;
  key?: string;
  /** Addresses the TURN server binds; LiveKit's when left out. */
  bind?: string[];
  /**
   * TURN over TLS on the service's own HTTPS port: LiveKit's listener takes a free port and
   * the service passes it the TLS connections that ask for `domain`.
   */
  shared?: boolean;
}
export interface TlsFiles {
  cert: string;
  key: string;
}
/** The deployment settings of `npm start`, checked; throws listing every unusable setting. */
export interface DeploySettings {
  host: string;
  port: number;
  tls: TlsFiles | null;
  /** The public media address handed to clients, when given. */
  livekitUrl: string | undefined;
  /** The address the service dials for the media API, when given. */
  livekitApiUrl: string | undefined;
  /** LiveKit's own HTTP/WebSocket port. */
  livekitPort: number;
  bind: string[];
  nodeIp: string;
  rtcTcpPort: number | undefined;
  rtcUdpPort: number | undefined;
  turn: TurnSettings | null;
}
export function deploySettings(env?: Record<string, string | undefined>): DeploySettings;
/** A LiveKit node's configuration file text. */
export function livekitConfig(opts: {
  port: number;
  keys: LivekitKeys;
  webhookUrl?: string;
  redis?: RedisOptions;
  bind: string[];
  /** The address the node advertises: the one peer a TURN relay may reach in a private range. */
  nodeIp?: string;
  rtcTcpPort: number;
  rtcUdpPort: number;
  turn?: TurnSettings;
}): string;
export function startLivekit(opts: {
  binary: string;
  dataDir: string;
  port: number;
  keys: LivekitKeys;
  quiet?: boolean;
  /** The service's webhook address: participant and room events are posted there. */
  webhookUrl?: string;
  /** Distributed mode: the Redis the node shares with the others. */
  redis?: RedisOptions;
  network?: MediaNetwork;
  /** The address handed to clients; `ws://<node IP>:<port>` when left out. */
  publicUrl?: string;
  turn?: TurnSettings;
  /** The node said it was asked to stop: it drains its rooms, then exits. */
  onDrain?: () => void;
}): Promise<RunningProcess & { apiUrl: string }>;
export function startService(opts: {
  port: number;
  host?: string;
  dataDir: string;
  seedFile?: string;
  livekitUrl: string;
  /** Every media node's address, handed out in turn; `[livekitUrl]` when left out. */
  livekitUrls?: string[];
  /** The addresses the service dials for the media API, in the order of `livekitUrls`. */
  livekitApiUrls?: string[];
  /** Serve HTTPS with these PEM files. */
  tls?: TlsFiles;
  /** Over HTTPS, the loopback HTTP port that takes the media server's events. */
  internalPort?: number;
  keys?: LivekitKeys;
  env?: Record<string, string>;
  quiet?: boolean;
  /** Service output (stdout and stderr) is also appended to this file. */
  logFile?: string;
}): Promise<RunningProcess>;
export interface Stack {
  url: string;
  /** The first media node's address. */
  livekitUrl: string;
  /** Every media node's address, in node order. */
  livekitUrls: string[];
  /** Every media node's API address as the service dials it, in node order. */
  livekitApiUrls: string[];
  /** The first media node. */
  livekit: RunningProcess | null;
  /** Every started media node, in node order. */
  nodes: RunningProcess[];
  /** The Redis the nodes share (distributed mode), or null. */
  redis: { address: string; url: string | undefined; own: boolean } | null;
  /** The Redis process started here (distributed mode without NORVA_REDIS_URL), or null. */
  redisProcess: ChildProcess | null;
  /** The embedded TURN server as started; `listenTlsPort` is LiveKit's own TLS port (another one when shared). */
  turn: (TurnSettings & { listenTlsPort: number }) | null;
  /** The service as it runs now (the supervisor may have started it again). */
  service: RunningProcess;
  keys: LivekitKeys;
  /** Where the started media server posts its events. */
  webhookUrl: string;
  /** Starts a media node (the first by default) again on the same ports and keys. */
  restartMedia: (index?: number) => Promise<RunningProcess>;
  /** SIGTERM to a media node: it takes no new rooms and exits once its participants have left. */
  drainMedia: (index: number) => Promise<void>;
  stop: () => Promise<void>;
}
export function startStack(opts: {
  port: number;
  host?: string;
  dataDir: string;
  seedFile?: string;
  livekitPort?: number;
  livekitBinary?: string | null;
  quiet?: boolean;
  env?: Record<string, string>;
  logFile?: string;
  /** Start a media server of its own (fresh keys, free port), never one named by the environment. */
  ownLivekit?: boolean;
  /** Called when a started media node exits on its own. */
  onMediaExit?: (codeOrSignal: number | string | null, index: number) => void;
  /** How many LiveKit nodes to start; above 1 they run in distributed mode over Redis. */
  mediaNodes?: number;
  /** An existing Redis for the nodes (redis://…); without it, distributed mode starts its own. */
  redisUrl?: string;
  /** The first node's public address (handed to clients). */
  livekitUrl?: string;
  /** The first node's API address as the service dials it. */
  livekitApiUrl?: string;
  /** Where LiveKit binds, what it advertises, fixed RTC ports (node i takes the ports plus i). */
  network?: MediaNetwork;
  /** LiveKit's embedded TURN server (one media node only). */
  turn?: TurnSettings;
  /** The service serves HTTPS; the media signalling goes through its /media path. */
  tls?: TlsFiles;
  /**
   * Start again what ends on its own (nodes, the service, a Redis started here) with a back-off,
   * the rest running on; watch Redis; publish the nodes' states to the service.
   */
  supervise?: boolean;
}): Promise<Stack>;
/** A one-run CA and a server certificate it signs, as PEM files in `dir`. */
export function makeTestCertificates(dir: string, opts?: { names?: string[]; ips?: string[] }): { ca: string; cert: string; key: string };
/** certutil from Debian's libnss3-tools, installed when root and missing. */
export function ensureCertutil(): string;
/** Makes `home` a HOME whose NSS database (Chromium on Linux) trusts `caFile`; returns `home`. */
export function chromiumHomeTrusting(home: string, caFile: string): string;
