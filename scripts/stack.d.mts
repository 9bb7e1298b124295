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
export function redisAnswers(redis: RedisOptions, timeoutMs?: number): Promise<boolean>;
/** A Redis of its own on a loopback port, without persistence, with a generated password. */
export function startRedis(opts: { binary: string; dataDir: string; port: number }): Promise<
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
  stop: () => Promise<void>;
}
export function generatedKeys(): LivekitKeys;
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
}): Promise<RunningProcess>;
export function startService(opts: {
  port: number;
  host?: string;
  dataDir: string;
  seedFile?: string;
  livekitUrl: string;
  /** Every media node's address, handed out in turn; `[livekitUrl]` when left out. */
  livekitUrls?: string[];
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
  /** The first media node. */
  livekit: RunningProcess | null;
  /** Every started media node, in node order. */
  nodes: RunningProcess[];
  /** The Redis the nodes share (distributed mode), or null. */
  redis: { address: string; url: string | undefined; own: boolean } | null;
  service: RunningProcess;
  keys: LivekitKeys;
  /** Where the started media server posts its events. */
  webhookUrl: string;
  /** Starts a media node (the first by default) again on the same port and keys. */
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
}): Promise<Stack>;
