import type { ChildProcess } from 'node:child_process';

export const ROOT: string;
export function log(msg: string): void;
export function which(name: string): string | null;
export function ensureNodeModules(): void;
export function ensureLivekit(): string | null;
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
export function startLivekit(opts: { binary: string; dataDir: string; port: number; keys: LivekitKeys; quiet?: boolean }): Promise<RunningProcess>;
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
}): Promise<Stack>;
