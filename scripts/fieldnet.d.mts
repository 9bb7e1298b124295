import type { ChildProcess, SpawnSyncReturns } from 'node:child_process';

export const FIELD_PREFIX: string;
export const SERVER_ADDRESS: string;
export const CONTROL_ADDRESS: string;
export const SERVER_ADDRESS_2: string;
/** Why fields cannot be made here (not root, no namespaces, no tap devices), or null. */
export function fieldUnsupported(): string | null;
export function ensureFieldTools(tools?: string[]): void;
export function fieldRunDir(): string;
/** A long-running command inside a namespace of the field; it ends when the field is cleaned. */
export function spawnIn(ns: string, cmd: string, args: string[], opts?: { logFile?: string; env?: Record<string, string> }): { child: ChildProcess; output: () => string };
/** Removes every namespace, process, link and file of the prefix. */
export function cleanField(): Promise<void>;

export interface FieldDescription {
  runDir: string;
  hubDir: string;
  server: { ns: string; address: string };
  hosts: string;
}
export interface Field extends FieldDescription {
  /** The description as JSON, for another process of the same run. */
  description: string;
  stop: () => Promise<void>;
}
export function openField(opts?: { hosts?: (string | { name: string; address: string })[] }): Promise<Field>;

export type FirewallName = 'tcp-443-only' | 'no-udp';
export interface ClientOptions {
  /** 1 to 99: the namespace is nvfc<index>. */
  index: number;
  /** Delay each way, ms (the round trip is twice this). */
  delayMs?: number;
  /** Packets lost each way, %. */
  lossPct?: number;
  uplinkKbit?: number;
  firewall?: FirewallName;
}
export interface FieldChromium {
  /** For `chromium.connectOverCDP`. */
  wsEndpoint: string;
  /** The browser's home and profile folder. */
  profile: string;
  stop: () => Promise<void>;
}
export interface FieldClient {
  ns: string;
  index: number;
  readonly address: string;
  setLink(link: { delayMs?: number; lossPct?: number }): Promise<void>;
  setUplink(kbit: number | null): void;
  setFirewall(name: FirewallName | null): void;
  /** Moves the client to another address; returns it. */
  changeAddress(): string;
  run(cmd: string, args: string[], opts?: { allowFail?: boolean; input?: string }): SpawnSyncReturns<string>;
  spawn(cmd: string, args: string[], opts?: { logFile?: string; env?: Record<string, string> }): { child: ChildProcess; output: () => string };
  launchChromium(opts: { executable: string; args?: readonly string[]; env?: Record<string, string>; beforeStart?: (profile: string) => void }): Promise<FieldChromium>;
  remove(): Promise<void>;
}
export function addClient(field: FieldDescription | string, opts: ClientOptions): Promise<FieldClient>;

export interface TestCertificates {
  ca: string;
  cert: string;
  /** The certificate followed by the authority's. */
  chain: string;
  key: string;
}
export function makeTestCertificates(dir: string, names: string[]): TestCertificates;
/** Makes a Chromium whose home is `profile` trust the authority `caFile`. */
export function trustInProfile(profile: string, caFile: string): void;

export interface FieldStack {
  url: string;
  livekitUrl: string;
  livekitUrls: string[];
  keys: { apiKey: string; apiSecret: string };
  output: () => string;
  stop: () => Promise<void>;
}
/** `startStack` inside the server namespace; `env` holds its deployment settings (HOST, PORT, NORVA_LIVEKIT_*…). */
export function startFieldStack(
  field: FieldDescription,
  options: { dataDir: string; seedFile?: string; env: Record<string, string>; logFile?: string },
): Promise<FieldStack>;
