export interface RestartPolicy {
  baseMs: number;
  maxMs: number;
  windowMs: number;
  burst: number;
}
export const RESTART_POLICY: RestartPolicy;
/** The delay before starting again a part that ended, given when it was started again before. */
export function restartDelay(previous: number[], now: number, policy?: RestartPolicy): number;
/** Whether nothing listens on `port` over `protocol` on `host` (every interface by default). */
export function portFree(port: number, protocol?: 'tcp' | 'udp', host?: string): Promise<boolean>;
/** Whether something answers TCP connections on host:port. */
export function portAnswers(port: number, host?: string, timeoutMs?: number): Promise<boolean>;
/** A port free over TCP on every interface, and over UDP too with `udp`. */
export function freeBindPort(opts?: { udp?: boolean; avoid?: number[] }): Promise<number>;
export interface NodePorts {
  port: number;
  tcp: number;
  udp: number;
}
/** The nodes' ports (and Redis's), kept in the data folder across starts. */
export function nodePorts(
  dataDir: string,
  count: number,
  opts?: { fixed?: { port?: number; tcp?: number; udp?: number }; redis?: boolean },
): Promise<{ nodes: NodePorts[]; redis: number | undefined; replaced: string[] }>;
export const CLUSTER_STATE_FILE: string;
export type NodeState = 'up' | 'draining' | 'down';
export function writeClusterState(dataDir: string, state: { nodes: NodeState[]; redis?: 'ok' | 'down' }): void;
/** Removes livekit-<port>.yaml and redis-<port>/ other than `keep`; returns what it removed. */
export function removeStaleFiles(dataDir: string, keep: string[]): string[];
