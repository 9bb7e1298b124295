import type { ChildProcess } from 'node:child_process';

export const ROOT: string;
export function log(msg: string): void;
export function which(name: string): string | null;
export function ensureNodeModules(): Promise<void>;
export function ensureLivekit(): string | null;
export function requireLivekit(): string;
export function ensureChromium(): string;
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
}): Promise<RunningProcess>;
export function startService(opts: {
  port: number;
  host?: string;
  dataDir: string;
  seedFile?: string;
  livekitUrl: string;
  keys?: LivekitKeys;
  env?: Record<string, string>;
  quiet?: boolean;
  /** Service output (stdout and stderr) is also appended to this file. */
  logFile?: string;
}): Promise<RunningProcess>;
export interface Stack {
  url: string;
  livekitUrl: string;
  livekit: RunningProcess | null;
  service: RunningProcess;
  keys: LivekitKeys;
  /** Where the started media server posts its events. */
  webhookUrl: string;
  /** Starts the media server again on the same port and keys. */
  restartMedia: () => Promise<RunningProcess>;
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
  /** Called when the started media server exits on its own. */
  onMediaExit?: (codeOrSignal: number | string | null) => void;
}): Promise<Stack>;
